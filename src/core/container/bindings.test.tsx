import { act, render, screen } from '@testing-library/react-native';
import { Component, useState, type ReactNode } from 'react';
import { Text } from 'react-native';

import {
  Container,
  type AnyProvider,
  ContainerScope,
  StateHolder,
  manualScheduler,
  stateProvider,
  useListen,
  useWatch,
  valueProvider,
} from './index';

class Count extends StateHolder<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

/** Counts the container's live subscriptions, and every one it has handed out, per provider name. */
function countedContainer() {
  const scheduler = manualScheduler();
  const container = new Container({ scheduler: scheduler.schedule });
  const live = new Map<string, number>();
  const made = new Map<string, number>();
  const listen = container.listen.bind(container) as unknown as (p: AnyProvider, l: () => void) => () => void;
  (container as unknown as { listen: typeof listen }).listen = (provider, listener) => {
    live.set(provider.name, (live.get(provider.name) ?? 0) + 1);
    made.set(provider.name, (made.get(provider.name) ?? 0) + 1);
    const stop = listen(provider, listener);
    return () => {
      live.set(provider.name, live.get(provider.name)! - 1);
      stop();
    };
  };
  return { container, scheduler, live, made };
}

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <Text>{`caught: ${String(this.state.error)}`}</Text> : this.props.children;
  }
}

const count = stateProvider('count', () => new Count());

describe('useWatch', () => {
  function Shown({ label }: { label: string }) {
    return <Text>{`${label} ${useWatch(count)}`}</Text>;
  }

  test('one subscription per mount, whatever the renders; each change redraws; unmount unsubscribes', () => {
    const { container, live, made } = countedContainer();
    let relabel!: (label: string) => void;
    function Parent() {
      const [label, setLabel] = useState('n');
      relabel = setLabel;
      return <Shown label={label} />;
    }
    const view = render(
      <ContainerScope container={container}>
        <Parent />
      </ContainerScope>,
    );
    expect(screen.getByText('n 0')).toBeOnTheScreen();
    act(() => container.readHolder(count).set(1));
    act(() => relabel('m'));
    act(() => relabel('k'));
    act(() => container.readHolder(count).set(2));
    expect(screen.getByText('k 2')).toBeOnTheScreen();
    expect(made.get('count')).toBe(1);
    expect(live.get('count')).toBe(1);

    view.unmount();
    expect(live.get('count')).toBe(0);
  });

  test('a provider that fails while the component renders throws its error to the nearest boundary', () => {
    const { container } = countedContainer();
    const broken = valueProvider<number>('broken', () => {
      throw new Error('no database');
    });
    function Reads() {
      return <Text>{String(useWatch(broken))}</Text>;
    }
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <ContainerScope container={container}>
          <Boundary>
            <Reads />
          </Boundary>
        </ContainerScope>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByText('caught: Error: no database')).toBeOnTheScreen();
  });
});

describe('useListen', () => {
  test('the latest listener hears every change once, over one subscription, until unmount', () => {
    const { container, live, made } = countedContainer();
    const heard: string[] = [];
    let rename!: (name: string) => void;
    function Listener() {
      const [name, setName] = useState('a');
      rename = setName;
      useListen<number>(count, (next, previous) => heard.push(`${name}: ${previous} → ${next}`));
      return null;
    }
    const view = render(
      <ContainerScope container={container}>
        <Listener />
      </ContainerScope>,
    );
    act(() => container.readHolder(count).set(1));
    act(() => rename('b'));
    act(() => container.readHolder(count).set(2));
    expect(heard).toEqual(['a: 0 → 1', 'b: 1 → 2']);
    expect(made.get('count')).toBe(1);

    view.unmount();
    expect(live.get('count')).toBe(0);
    container.readHolder(count).set(3);
    expect(heard).toHaveLength(2);
  });
});
