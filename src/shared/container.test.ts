/*
 * Exercises the provider container through its public calls: lazy builds, shared futures,
 * invalidation, batched rebuilds, listeners, overrides and disposal. The containers use a manual
 * scheduler, so a batch runs only at a flush and the state between an invalidation and its rebuild
 * can be inspected. Flushing does not wait for promises, so tests with futures also await. The
 * last two suites replay seeded random operations and compare what reads and listeners give with a
 * model computed from the same base numbers.
 */
import { promiseJobsDone } from '../../test/support/time';
import { AsyncValue } from './async_value';
import {
  AsyncStateHolder,
  Container,
  StateHolder,
  asyncStateProvider,
  futureProvider,
  manualScheduler,
  override,
  stateProvider,
  valueProvider,
  type ValueProvider,
} from './container';

function setup() {
  const scheduler = manualScheduler();
  const container = new Container({ scheduler: scheduler.schedule });
  return { scheduler, container };
}

class Counter extends StateHolder<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    // Both accessors go through the element that the container attaches, so a Counter made with
    // new alone would throw here.
    this.state = this.state + 1;
  }
}

class Settings extends AsyncStateHolder<string> {
  async build(): Promise<string> {
    return 'initial';
  }
  save(value: string): void {
    // Once the first load has settled, this puts a new, already resolved promise in place of the
    // old one, which invalidates providers that used watchFuture as well as those that used watch.
    this.state = AsyncValue.data(value);
  }
}

describe('asynchronous providers', () => {
  test('concurrent requests share one build and get the same value', async () => {
    const { container } = setup();
    let builds = 0;
    const service = futureProvider('service', async () => {
      builds++;
      await Promise.resolve();
      return { id: builds };
    });

    // Both calls run before any promise job, so the second finds the build still pending and
    // receives the same promise.
    const [a, b] = await Promise.all([container.readFuture(service), container.readFuture(service)]);

    expect(a).toBe(b);
    expect(builds).toBe(1);
    expect(container.read(service)).toEqual(AsyncValue.data(a));
  });

  test('a failed build stays failed until invalidated, then builds again', async () => {
    const { container } = setup();
    let attempts = 0;
    const flaky = futureProvider('flaky', async () => {
      attempts++;
      if (attempts === 1) throw new Error('boom');
      return 'ok';
    });

    await expect(container.readFuture(flaky)).rejects.toThrow('boom');
    // A failed build still counts as built, so this call gets the same rejected promise and
    // attempts stays at 1.
    await expect(container.readFuture(flaky)).rejects.toThrow('boom');
    expect(container.read(flaky)).toMatchObject({ kind: 'error' });
    expect(attempts).toBe(1);

    // Nobody watches flaky, so no batch is scheduled; the next readFuture finds it dirty and
    // rebuilds it without a flush.
    container.invalidate(flaky);
    await expect(container.readFuture(flaky)).resolves.toBe('ok');
    expect(attempts).toBe(2);
  });

  test('a failure of a watched dependency reaches the dependent', async () => {
    const { container } = setup();
    const base = valueProvider<string>('base', () => {
      throw new Error('not installed');
    });
    // The container stores the error thrown by base, and watch rethrows it inside this async
    // function, which turns it into a rejection of the dependent's own build.
    const dependent = futureProvider('dependent', async (ref) => `${ref.watch(base)}!`);

    await expect(container.readFuture(dependent)).rejects.toThrow('not installed');
    expect(() => container.read(base)).toThrow('not installed');
  });
});

describe('invalidation and batches', () => {
  test('dispose callbacks run at once; a watched provider is rebuilt once in the next batch', () => {
    const { container, scheduler } = setup();
    const events: string[] = [];
    let builds = 0;
    const service = valueProvider('service', (ref) => {
      // The id is fixed per build, so each dispose callback reports the build that registered it
      // and not the latest count.
      const id = ++builds;
      ref.onDispose(() => events.push(`dispose ${id}`));
      return id;
    });
    const seen: number[] = [];
    // Listening runs build 1 without reporting its value, and it keeps the service observed,
    // without which the invalidation would schedule no rebuild.
    container.listen(service, (next) => seen.push(next));

    container.invalidate(service);
    // The element is already dirty, so this second call returns early: no second dispose and no
    // second batch entry.
    container.invalidate(service);
    expect(events).toEqual(['dispose 1']);
    expect(builds).toBe(1);

    scheduler.flush();
    expect(builds).toBe(2);
    expect(seen).toEqual([2]);
  });

  test('an unwatched provider is not rebuilt in the batch, only at its next request', () => {
    const { container, scheduler } = setup();
    let builds = 0;
    const lonely = valueProvider('lonely', () => ++builds);
    // A plain read builds the provider but leaves no listener or dependent behind, so it stays
    // unobserved.
    container.read(lonely);

    container.invalidate(lonely);
    scheduler.flush();
    expect(builds).toBe(1);
    expect(scheduler.pending).toBe(0);

    expect(container.read(lonely)).toBe(2);
  });

  test('a new value of a watched future invalidates its dependents, which rebuild only when watched', async () => {
    const { container, scheduler } = setup();
    const settings = asyncStateProvider('settings', () => new Settings());
    const client = futureProvider('client', async (ref) => ({ url: await ref.watchFuture(settings) }));
    const disposed: string[] = [];
    const sync = futureProvider('sync', async (ref) => {
      const c = await ref.watchFuture(client);
      // Registered after an await, yet still queued for later, because nothing has invalidated
      // this build in the meantime.
      ref.onDispose(() => disposed.push(c.url));
      return { client: c };
    });

    const first = await container.readFuture(sync);
    expect(first.client.url).toBe('initial');

    container.readHolder(settings).save('changed');
    // Rebuilding client replaces its promise, which already counts as a new future and invalidates
    // sync during the flush, before the new url has loaded.
    scheduler.flush();
    await Promise.resolve();
    // The client is watched by sync, so it is rebuilt; its new value disposes sync, which nobody watches.
    expect(disposed).toEqual(['initial']);
    expect((await container.readFuture(client)).url).toBe('changed');

    const second = await container.readFuture(sync);
    expect(second).not.toBe(first);
    expect(second.client.url).toBe('changed');
  });

  test('a burst of invalidations rebuilds a dependent chain once each', () => {
    const { container, scheduler } = setup();
    const counts = { a: 0, b: 0 };
    const a = valueProvider('a', () => ++counts.a);
    const b = valueProvider('b', (ref) => {
      counts.b++;
      return ref.watch(a) * 10;
    });
    const seen: number[] = [];
    container.listen(b, (next) => seen.push(next));

    container.invalidate(a);
    container.invalidate(b);
    container.invalidate(a);
    // Invalidating b removed it from a's dependents, so the batch skips a as unobserved.
    // Rebuilding b then requests a, which becomes 2, and b gives 2 * 10 = 20 in one pass.
    scheduler.flush();

    expect(counts).toEqual({ a: 2, b: 2 });
    expect(seen).toEqual([20]);
  });

  test('replacing a holder state notifies listeners and rebuilds watchers of that state', () => {
    const { container, scheduler } = setup();
    const counter = stateProvider('counter', () => new Counter());
    const label = valueProvider('label', (ref) => `n=${ref.watch(counter)}`);
    const labels: string[] = [];
    container.listen(label, (next) => labels.push(next));
    const states: number[] = [];
    container.listen(counter, (next) => states.push(next));

    container.readHolder(counter).increment();
    container.readHolder(counter).increment();
    // Listeners hear each replacement synchronously, while label is only marked dirty by the first
    // one and rebuilds once in the flush, never showing n=1.
    expect(states).toEqual([1, 2]);
    scheduler.flush();
    expect(labels).toEqual(['n=2']);
  });

  test('a dispose callback registered after the build was invalidated runs at once', async () => {
    const { container } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const disposed: string[] = [];
    const slow = futureProvider('slow', async (ref) => {
      await gate;
      // The build is dirty by now and its dispose callbacks have already run, so queueing this one
      // would leave it waiting for a disposal that has passed; it runs here instead.
      ref.onDispose(() => disposed.push('late'));
      return 1;
    });
    void container.readFuture(slow);
    container.invalidate(slow);
    release();
    // The build began waiting on the gate before this line did, so it resumes first.
    await gate;
    await Promise.resolve();
    expect(disposed).toEqual(['late']);
  });
  test("a provider's listener hears every change without rebuilding it, and stops when the provider is disposed", () => {
    const { container, scheduler } = setup();
    const counter = stateProvider('counter', () => new Counter());
    const heard: Array<[number, number]> = [];
    let builds = 0;
    const observer = valueProvider('observer', (ref) => {
      builds++;
      // This registers a listener, not a dependency, so counter changes leave the observer's build
      // alone. The container ties the listener's removal to the observer's disposal.
      ref.listen(counter, (next, previous) => heard.push([next, previous]));
      return builds;
    });
    // An empty listener is enough to keep the observer observed; otherwise the flush after its
    // invalidation would not rebuild it.
    container.listen(observer, () => undefined);

    container.readHolder(counter).increment();
    container.readHolder(counter).increment();
    scheduler.flush();
    expect(heard).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(builds).toBe(1);

    container.invalidate(observer);
    // The counter goes from 2 to 3 while no observer listener exists, so this change is lost. The
    // next listener starts with the step from 3 to 4.
    container.readHolder(counter).increment();
    expect(heard).toHaveLength(2);
    scheduler.flush();
    container.readHolder(counter).increment();
    // Only the rebuilt provider's listener: the first one went with its build.
    expect(heard.slice(2)).toEqual([[4, 3]]);
  });
});

describe('asynchronous state holders', () => {
  test('data replacing the state completes waiters and keeps the loaded value current', async () => {
    const { container } = setup();
    const settings = asyncStateProvider('settings', () => new Settings());
    // Reading starts the build but cannot wait for it, so the state is still loading.
    expect(container.read(settings)).toEqual(AsyncValue.loading());
    await expect(container.readFuture(settings)).resolves.toBe('initial');

    // The first promise is settled and cannot change, so saving creates another: later readFuture
    // calls give 'next', while a promise taken earlier keeps 'initial'.
    container.readHolder(settings).save('next');
    expect(container.read(settings)).toEqual(AsyncValue.data('next'));
    await expect(container.readFuture(settings)).resolves.toBe('next');
  });
});

describe('the container', () => {
  test('ending it runs every dispose callback', () => {
    const { container } = setup();
    const disposed: string[] = [];
    const a = valueProvider('a', (ref) => ref.onDispose(() => disposed.push('a')));
    const b = valueProvider('b', (ref) => ref.onDispose(() => disposed.push('b')));
    // Builds are lazy: without these reads there would be no dispose callbacks to run.
    container.read(a);
    container.read(b);
    container.dispose();
    expect(disposed.sort()).toEqual(['a', 'b']);
    expect(() => container.read(a)).toThrow('disposed');
  });

  test('overrides replace builders in one container only', () => {
    const schedule = manualScheduler().schedule;
    const pauses = valueProvider('pauses', () => [60, 120, 300]);
    const counter = stateProvider('counter', () => new Counter());
    class StartsAtTen extends Counter {
      override build(): number {
        return 10;
      }
    }
    // Overrides are looked up by provider object, so callers keep asking for pauses and counter
    // and only the builder differs. The override works on a copy, which leaves the originals
    // unchanged for the second container below.
    const overridden = new Container({
      scheduler: schedule,
      overrides: [override(pauses, () => [1]), override(counter, () => new StartsAtTen())],
    });
    expect(overridden.read(pauses)).toEqual([1]);
    expect(overridden.read(counter)).toBe(10);
    expect(new Container({ scheduler: schedule }).read(pauses)).toEqual([60, 120, 300]);
  });

  test('a provider that depends on itself fails instead of looping', () => {
    const { container } = setup();
    // The name loop is resolved only when the build runs, after the assignment. The nested request
    // finds the element still building and throws; that error becomes the provider's outcome, and
    // read rethrows it.
    const loop: ValueProvider<number> = valueProvider('loop', (ref): number => ref.watch(loop));
    expect(() => container.read(loop)).toThrow('depends on itself');
  });
});

/**
 * A seeded model check: random chains of values, invalidations, listens and batch flushes, compared with a
 * model that simply recomputes everything. Watched values must equal the model after every flush, and every
 * build must be paired with at most one dispose.
 */
describe('model check', () => {
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays under 2 ** 53 (at most about 7.15e15), so it is exact before the shift
      // reduces it to 32 bits. The same seed therefore replays the same steps.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  test.each([1, 2, 3, 42, 1337])('seed %i', (seed) => {
    const next = random(seed);
    const { container, scheduler } = setup();
    const size = 6;
    const base = Array.from({ length: size }, () => 0);
    // Maps build id to provider index. A build adds its entry and its dispose callback deletes it,
    // so what remains are the builds not yet disposed.
    const live = new Map<number, number>();
    let buildId = 0;
    // Provider i watches provider i-1 (a chain), plus its own base number.
    const providers: Array<ReturnType<typeof valueProvider<number>>> = [];
    for (let i = 0; i < size; i++) {
      providers.push(
        valueProvider(`p${i}`, (ref) => {
          const id = ++buildId;
          live.set(id, i);
          ref.onDispose(() => {
            // Map.delete returns false for a missing key, so a callback that ran twice for one
            // build would fail here.
            expect(live.delete(id)).toBe(true);
          });
          return base[i]! + (i > 0 ? ref.watch(providers[i - 1]!) : 0);
        }),
      );
    }
    // A chain value is the sum of the base numbers up to its index: with base 1, 0, 2 at the
    // start, expected(2) is 3.
    const expected = (i: number) => base.slice(0, i + 1).reduce((a, b) => a + b, 0);
    const heard = new Map<number, number>();

    for (let step = 0; step < 200; step++) {
      const i = Math.floor(next() * size);
      const r = next();
      if (r < 0.4) {
        base[i]!++;
        // The container cannot see the base array, so each change needs this call or the provider
        // would keep its old sum.
        container.invalidate(providers[i]!);
      } else if (r < 0.55) {
        container.listen(providers[i]!, (value) => heard.set(i, value));
        // Listening does not report the current value, so it is read once to give the model
        // something to compare before the first change.
        heard.set(i, container.read(providers[i]!));
      } else if (r < 0.85) {
        scheduler.flush();
        for (const [j, value] of heard) expect(value).toBe(expected(j));
      } else {
        // Must hold even with a batch outstanding: a read first brings the whole chain of
        // dependencies up to date, and their new values invalidate the providers above them.
        expect(container.read(providers[i]!)).toBe(expected(i));
      }
    }
    scheduler.flush();
    for (const [j, value] of heard) expect(value).toBe(expected(j));
    // One live build per provider at most.
    expect(new Set(live.values()).size).toBe(live.size);
  });
});

/**
 * The same check over a graph with a holder at its root, a diamond, futures (one watching another's state, one
 * waiting for its loaded value) and listeners that come and go. After every batch has run and every build has
 * settled, each listener's last value must equal the model, no removed listener may hear anything, and each
 * provider has at most one live build.
 */
describe('model check over diamonds, futures, holders and removed listeners', () => {
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  class Root extends StateHolder<number> {
    build(): number {
      return 0;
    }
    set(value: number): void {
      this.state = value;
    }
  }

  test.each([1, 2, 3, 42, 1337, 2024])('seed %i', async (seed) => {
    const next = random(seed);
    const { container, scheduler } = setup();
    // Only providers with a number of their own appear here; h takes its value from root, while g
    // and w derive theirs from f.
    const base: Record<string, number> = { a: 0, b: 0, c: 0, d: 0, f: 0 };
    let root = 0;
    const live = new Map<number, string>();
    let buildId = 0;
    const tracked = (name: string, ref: { onDispose(callback: () => void): void }) => {
      const id = ++buildId;
      live.set(id, name);
      ref.onDispose(() => expect(live.delete(id)).toBe(true));
    };

    const h = stateProvider('h', () => new Root());
    const a = valueProvider('a', (ref) => {
      tracked('a', ref);
      return base.a! + ref.watch(h);
    });
    const b = valueProvider('b', (ref) => {
      tracked('b', ref);
      return base.b! + ref.watch(a);
    });
    const c = valueProvider('c', (ref) => {
      tracked('c', ref);
      return base.c! + 2 * ref.watch(a);
    });
    const d = valueProvider('d', (ref) => {
      tracked('d', ref);
      return base.d! + ref.watch(b) + ref.watch(c);
    });
    const f = futureProvider('f', async (ref) => {
      tracked('f', ref);
      // The watch comes before the await, so the dependency is recorded while this build is still
      // current; one made after an invalidation would not be recorded.
      const value = ref.watch(d) * 10 + base.f!;
      await Promise.resolve();
      return value;
    });
    const g = valueProvider('g', (ref) => {
      tracked('g', ref);
      const state = ref.watch(f);
      // Model values start at 0 and are never negative, so -1 can only mean that f has no data
      // yet.
      return state.kind === 'data' ? state.value : -1;
    });
    const w = futureProvider('w', async (ref) => {
      tracked('w', ref);
      // Waiting on the future means w is invalidated when f starts over with a new promise, but
      // not when that promise settles; g, which watches the state, is invalidated by both.
      return (await ref.watchFuture(f)) + 1;
    });

    // Recomputes everything without caching. With base.a at 1 and the rest at 0: a = 1, b = 1, c =
    // 2, d = 3, f = 30, g = 30 and w = 31.
    const model = () => {
      const av = base.a! + root;
      const bv = base.b! + av;
      const cv = base.c! + 2 * av;
      const dv = base.d! + bv + cv;
      const fv = dv * 10 + base.f!;
      return { h: root, a: av, b: bv, c: cv, d: dv, f: fv, g: fv, w: fv + 1 };
    };
    type Name = keyof ReturnType<typeof model>;
    const providers = { h, a, b, c, d, f, g, w } as const;
    const names = Object.keys(providers) as Name[];
    const invalidatable: Name[] = ['a', 'b', 'c', 'd', 'f'];
    const current = (value: unknown): unknown => {
      const state = value as AsyncValue<number>;
      if (typeof value === 'object' && value !== null && 'kind' in state) {
        // A loading or failed state becomes its kind, a string that can never equal a model
        // number, so an unsettled listener fails the comparison.
        return state.kind === 'data' ? state.value : state.kind;
      }
      return value;
    };

    const listeners: { name: Name; last: unknown; remove: () => void; removed: boolean }[] = [];
    let heardWhileRemoved = 0;

    // Runs every batch and lets every build settle, however many rounds that takes.
    const settleAll = async () => {
      // When f settles it invalidates g, which may schedule another batch, hence the loop. The
      // body runs before the test because a future can be loading while nothing is scheduled.
      do {
        scheduler.flush();
        await promiseJobsDone();
      } while (scheduler.pending > 0);
    };
    const check = async () => {
      await settleAll();
      const expected = model();
      for (const listener of listeners) {
        // Removed listeners may hold an outdated last value, so they are skipped. Comparing pairs
        // puts the provider's name into the failure message.
        if (!listener.removed)
          expect([listener.name, listener.last]).toEqual([listener.name, expected[listener.name]]);
      }
      expect(heardWhileRemoved).toBe(0);
    };

    for (let step = 0; step < 150; step++) {
      const r = next();
      const name = names[Math.floor(next() * names.length)]!;
      if (r < 0.3) {
        const target = invalidatable[Math.floor(next() * invalidatable.length)]!;
        base[target]!++;
        container.invalidate(providers[target]);
      } else if (r < 0.4) {
        // May pick the number root already has; the holder then reports no change, and the model
        // does not move either.
        root = Math.floor(next() * 4);
        container.readHolder(h).set(root);
      } else if (r < 0.55) {
        // The entry exists before listen is called because listening can rebuild a stale provider
        // and call the listener before returning.
        const entry = { name, last: undefined as unknown, remove: (): void => undefined, removed: false };
        entry.remove = container.listen(providers[name] as ValueProvider<unknown>, (value: unknown) => {
          if (entry.removed) heardWhileRemoved++;
          entry.last = current(value);
        });
        entry.last = current(container.read(providers[name] as ValueProvider<unknown>));
        listeners.push(entry);
      } else if (r < 0.65) {
        // The index is drawn from the full list but applied to the active entries, so it can miss:
        // with 5 listeners and 2 active, a draw of 0.7 gives index 3 and nothing is removed.
        const entry = listeners.filter((l) => !l.removed)[Math.floor(next() * listeners.length)];
        if (entry) {
          entry.remove();
          entry.removed = true;
        }
      } else if (r < 0.85) {
        await check();
      } else if (name === 'f' || name === 'w') {
        // Needs no flush: the request itself rebuilds whatever is stale below it and returns the
        // promise of the resulting build.
        expect(await container.readFuture(providers[name])).toBe(model()[name]);
      } else if (name === 'g') {
        // A read may find f rebuilding; once it has settled, g follows.
        if (container.read(g) === -1) await settleAll();
        expect(container.read(g)).toBe(model().g);
      } else {
        expect(container.read(providers[name] as ValueProvider<unknown>)).toBe(model()[name]);
      }
    }
    await check();
    expect(new Set(live.values()).size).toBe(live.size);
    container.dispose();
    // Ending the container runs the callbacks of every element, so an id left over would belong to
    // a build whose callback was lost.
    expect(live.size).toBe(0);
  });
});
