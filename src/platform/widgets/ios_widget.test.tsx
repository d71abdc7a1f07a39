// The layout module imports the SwiftUI components for their types only: its function is source text here.
jest.mock('@expo/ui/swift-ui', () => ({}));

import * as modifiers from '@expo/ui/swift-ui/modifiers';
import * as jsxRuntime from 'expo-widgets/bundle/jsx-runtime-stub';
import type { WidgetFamily } from 'expo-widgets';

import { widgetContent } from './content';
import { brovikWidgetLayout } from './ios_widget';
import type { WidgetCounts } from './port';

interface Element {
  readonly type: string;
  readonly props: { readonly modifiers?: readonly { $type: string }[]; readonly children?: unknown };
}

/**
 * The widget runtime's globals: the SwiftUI modifiers and the JSX functions as the widget's own bundle defines
 * them, and a double per component (the component's name as the element type).
 */
const runtime: Record<string, unknown> = {
  ...modifiers,
  ...jsxRuntime,
  ...Object.fromEntries(['VStack', 'HStack', 'Text', 'Spacer'].map((name) => [name, name])),
};

/** Evaluates the layout's source as the widget extension does: with the runtime's globals and nothing else. */
function render(counts: WidgetCounts | null, widgetFamily: WidgetFamily): Element {
  const source = brovikWidgetLayout as unknown as string;
  const layout = new Function(...Object.keys(runtime), `return (${source});`)(...Object.values(runtime)) as (
    props: unknown,
    environment: unknown,
  ) => Element;
  return layout(widgetContent(counts), { widgetFamily, date: new Date(0) });
}

function elements(node: unknown): Element[] {
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(elements);
  const element = node as Element;
  return [element, ...elements(element.props.children)];
}

const texts = (root: Element) =>
  elements(root)
    .filter((e) => e.type === 'Text')
    .map((e) => e.props.children);

const families: WidgetFamily[] = [
  'systemSmall',
  'systemMedium',
  'accessoryCircular',
  'accessoryRectangular',
  'accessoryInline',
];

describe('the iOS widget layout, evaluated from its source text', () => {
  test('Babel turned the marked function into source text that stands on its own', () => {
    expect(typeof brovikWidgetLayout).toBe('string');
    expect(brovikWidgetLayout as unknown as string).toMatch(/^function\(props,environment\)\{/);
  });

  test.each(families)('%s: one link to the capture screen, on the whole widget', (family) => {
    const root = render({ unsent: 3, awaitingConfirmation: 1 }, family);
    const links = elements(root).flatMap((e) =>
      (e.props.modifiers ?? []).filter((m) => m.$type === 'widgetURL'),
    );
    expect(links).toEqual([{ $type: 'widgetURL', url: 'brovik://gasto' }]);
    expect(root.props.modifiers?.[0]).toEqual({ $type: 'widgetURL', url: 'brovik://gasto' });
  });

  test.each<[WidgetFamily, WidgetCounts | null, unknown[]]>([
    [
      'systemSmall',
      { unsent: 3, awaitingConfirmation: 1 },
      ['3 sin enviar', '1 por confirmar', '+ Apuntar gasto'],
    ],
    ['systemSmall', { unsent: 0, awaitingConfirmation: 0 }, ['Nada pendiente', '+ Apuntar gasto']],
    ['systemSmall', null, ['+ Apuntar gasto']],
    ['systemMedium', { unsent: 250, awaitingConfirmation: 0 }, ['250 sin enviar', '+ Apuntar gasto']],
    [
      'accessoryRectangular',
      { unsent: 3, awaitingConfirmation: 1 },
      ['Apuntar gasto', '3 sin enviar · 1 por confirmar'],
    ],
    ['accessoryInline', { unsent: 3, awaitingConfirmation: 1 }, ['3 sin enviar · 1 por confirmar']],
    ['accessoryInline', { unsent: 0, awaitingConfirmation: 0 }, ['Nada pendiente']],
    ['accessoryCircular', { unsent: 12, awaitingConfirmation: 1 }, ['12', 'sin enviar']],
    ['accessoryCircular', null, ['+']],
  ])('%s with %j shows %j', (family, counts, expected) => {
    expect(texts(render(counts, family))).toEqual(expected);
  });

  test.each(families)(
    '%s with no props at all (WidgetKit’s placeholder): the app’s own texts for that',
    (family) => {
      const source = brovikWidgetLayout as unknown as string;
      const layout = new Function(...Object.keys(runtime), `return (${source});`)(
        ...Object.values(runtime),
      ) as (props: unknown, environment: unknown) => Element;
      const root = layout({}, { widgetFamily: family });
      expect(root.props.modifiers?.[0]).toEqual({ $type: 'widgetURL', url: 'brovik://gasto' });
      expect(texts(root)).toEqual(texts(render(null, family)));
    },
  );

  test('the home-screen sizes carry the widget background in the app’s colour', () => {
    const root = render({ unsent: 1, awaitingConfirmation: 0 }, 'systemSmall');
    expect(root.props.modifiers).toContainEqual({
      $type: 'containerBackground',
      color: '#0f1115',
      container: 'widget',
    });
  });
});
