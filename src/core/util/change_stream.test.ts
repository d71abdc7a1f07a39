/*
 * These tests fix the delivery rules of the two stream helpers: values arrive asynchronously, in
 * order, and only to those listening when they were added. Most steps follow one pattern: listen,
 * add, wait with `promiseJobsDone`, then compare the collected arrays. The second group adds a
 * first query whose end is controlled by a deferred promise, so that broadcasts and cancellation
 * can be placed before or after it.
 */
import { deferred } from '../../../test/support/deferred';
import { promiseJobsDone } from '../../../test/support/time';
import { BroadcastChannel, initialThenBroadcasts } from './change_stream';

describe('BroadcastChannel', () => {
  test('delivers later, in order, to everyone listening when the value was added', async () => {
    const channel = new BroadcastChannel<number>();
    const a: number[] = [];
    const b: number[] = [];
    channel.listen((v) => a.push(v));
    channel.add(1);
    channel.listen((v) => b.push(v));
    channel.add(2);
    // Still empty right after two adds: a listener never runs inside the `add` call.
    expect(a).toEqual([]);
    await promiseJobsDone();
    expect(a).toEqual([1, 2]);
    // The second listener joined between the two adds, so it gets 2 but not 1.
    expect(b).toEqual([2]);
  });

  test('drops values nobody listens to', async () => {
    const channel = new BroadcastChannel<number>();
    expect(channel.hasListeners).toBe(false);
    // Added before anyone listens, this value is lost rather than kept for the listener that
    // follows.
    channel.add(1);
    const seen: number[] = [];
    channel.listen((v) => seen.push(v));
    expect(channel.hasListeners).toBe(true);
    await promiseJobsDone();
    expect(seen).toEqual([]);
  });

  test('after cancel nothing more arrives, not even values already added', async () => {
    const channel = new BroadcastChannel<number>();
    const seen: number[] = [];
    const subscription = channel.listen((v) => seen.push(v));
    channel.add(1);
    // Cancelling falls between the add and its delivery, so the pending 1 must be discarded as
    // well as the later 2.
    await subscription.cancel();
    channel.add(2);
    await promiseJobsDone();
    expect(seen).toEqual([]);
    expect(channel.hasListeners).toBe(false);
  });

  test('a listener that throws does not keep the value from the others', async () => {
    const reported: unknown[] = [];
    const channel = new BroadcastChannel<number>({ onListenerError: (e) => reported.push(e) });
    const seen: number[] = [];
    const failure = new Error('listener bug');
    channel.listen(() => {
      // The throwing listener is registered first, so the second one gets its value only if the
      // error is contained and passed to `onListenerError`.
      throw failure;
    });
    channel.listen((v) => seen.push(v));
    channel.add(1);
    await promiseJobsDone();
    expect(seen).toEqual([1]);
    expect(reported).toEqual([failure]);
  });
});

describe('initialThenBroadcasts', () => {
  test('each listener gets its own first value, then the broadcasts made after it subscribed', async () => {
    const channel = new BroadcastChannel<string>();
    const first = deferred<string>();
    const stream = initialThenBroadcasts(() => first.promise, channel);
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    // Sent while the first query is still open, this broadcast must not reach the listener, whose
    // first value is the query's result.
    channel.add('during the first query');
    first.resolve('fresh');
    await promiseJobsDone();
    channel.add('later');
    await promiseJobsDone();
    expect(seen).toEqual(['fresh', 'later']);

    let runs = 0;
    const other: string[] = [];
    // The counter shows that listening runs the query once for this listener. The earlier 'later'
    // is not replayed to it either.
    initialThenBroadcasts(async () => `fresh ${++runs}`, channel).listen((v) => other.push(v));
    await promiseJobsDone();
    expect(other).toEqual(['fresh 1']);
  });

  test('a failed first query is an error event and ends the stream', async () => {
    const channel = new BroadcastChannel<string>();
    const failure = new Error('no such table');
    const seen: string[] = [];
    const errors: unknown[] = [];
    initialThenBroadcasts(() => Promise.reject(failure), channel).listen(
      (v) => seen.push(v),
      (e) => errors.push(e),
    );
    await promiseJobsDone();
    // A broadcast after the failure proves that the stream has really ended: `seen` stays empty
    // and the channel has no listener left.
    channel.add('after');
    await promiseJobsDone();
    expect(errors).toEqual([failure]);
    expect(seen).toEqual([]);
    expect(channel.hasListeners).toBe(false);
  });

  test('cancelled before the first query ends, it delivers nothing and never subscribes', async () => {
    const channel = new BroadcastChannel<string>();
    const first = deferred<string>();
    const seen: string[] = [];
    const subscription = initialThenBroadcasts(() => first.promise, channel).listen((v) => seen.push(v));
    await subscription.cancel();
    // The query finishes only after the cancel, so its result must be dropped and must not lead to
    // a subscription on the channel.
    first.resolve('fresh');
    await promiseJobsDone();
    expect(seen).toEqual([]);
    expect(channel.hasListeners).toBe(false);
  });
});
