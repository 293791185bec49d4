/*
 * Tests the order and timing of events in the single-listener stream, the broadcast stream and the
 * change notifier. Stream delivery runs in promise jobs, so those tests act first, wait with
 * `flush` and then compare the recorded events. The broadcast and notifier tests need no waiting,
 * because both call their listeners synchronously.
 */
import { BroadcastStreamController } from './broadcast_stream';
import { ChangeNotifier } from './change_notifier';
import { Stream, StreamController } from './stream';

/**
 * A timer callback runs after the pending promise jobs, so queued deliveries have finished once
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A stream of `values`, then done. */
const streamOf = <T>(values: Iterable<T>): Stream<T> =>
  Stream.create<T>((c) => {
    for (const v of values) c.add(v);
    c.close();
  });

/** A stream of one error, then done. */
const failingStream = <T>(error: unknown): Stream<T> =>
  Stream.create<T>((c) => {
    c.addError(error);
    c.close();
  });

/**
 * Data, errors and done go into one array, so a single comparison also checks their order relative
 * to each other.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    onData: (v: unknown) => events.push(`data:${String(v)}`),
    options: {
      onError: (e: unknown) => events.push(`error:${String(e)}`),
      onDone: () => events.push('done'),
    },
  };
}

describe('Stream', () => {
  test('is cold: the producer starts only on listen, and only once', async () => {
    const start = jest.fn((c: StreamController<number>) => {
      c.add(1);
      c.close();
    });
    const stream = Stream.create(start);
    expect(start).not.toHaveBeenCalled();
    const r = recorder();
    stream.listen(r.onData, r.options);
    expect(start).toHaveBeenCalledTimes(1);
    // Delivery is asynchronous: nothing arrives before listen returns.
    expect(r.events).toEqual([]);
    await flush();
    expect(r.events).toEqual(['data:1', 'done']);
    // The guard throws before the producer is reached, so a second listen cannot start it again.
    expect(() => stream.listen()).toThrow('already been listened to');
  });

  test('delivers several errors and keeps going unless cancelOnError', async () => {
    const make = () =>
      Stream.create<number>((c) => {
        c.addError('a');
        c.add(1);
        c.addError('b');
        c.close();
      });
    const r = recorder();
    make().listen(r.onData, r.options);
    await flush();
    expect(r.events).toEqual(['error:a', 'data:1', 'error:b', 'done']);

    const cleanup = jest.fn();
    const r2 = recorder();
    Stream.create<number>((c) => {
      c.addError('a');
      c.add(1);
      // The producer returns before delivery begins, so its clean-up is already registered when
      // the first error cancels. The queued 1 is dropped with the rest of the queue.
      return cleanup;
    }).listen(r2.onData, { ...r2.options, cancelOnError: true });
    await flush();
    expect(r2.events).toEqual(['error:a']);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  test('nothing is delivered after cancel, and cancel waits for the clean-up', async () => {
    let controller!: StreamController<number>;
    let finishCleanup!: () => void;
    const cleanupDone = jest.fn();
    const stream = Stream.create<number>((c) => {
      controller = c;
      return () =>
        new Promise<void>((resolve) => {
          // Assigned when the clean-up starts, which `cancel` does synchronously, so the test can
          // call it right after cancelling.
          finishCleanup = () => {
            cleanupDone();
            resolve();
          };
        });
    });
    const r = recorder();
    const sub = stream.listen(r.onData, r.options);
    controller.add(1);
    await flush();
    let cancelled = false;
    const cancelling = sub.cancel().then(() => (cancelled = true));
    expect(controller.isCancelled).toBe(true);
    // Cancelling does not close the controller, so these calls do not throw; the ended
    // subscription just discards the events.
    controller.add(2);
    controller.addError('late');
    // One promise turn is enough for a cancel that did not wait for the clean-up to set the flag.
    await Promise.resolve();
    expect(cancelled).toBe(false);
    finishCleanup();
    await cancelling;
    expect(cleanupDone).toHaveBeenCalledTimes(1);
    expect(r.events).toEqual(['data:1']);
    // A second cancel shares the first and does not run the clean-up again.
    await sub.cancel();
    expect(cleanupDone).toHaveBeenCalledTimes(1);
  });

  test('cancelling from inside a data handler stops the rest of the queue', async () => {
    const seen: number[] = [];
    const sub = streamOf([1, 2, 3]).listen((v) => {
      seen.push(v);
      // `sub` is already assigned here because delivery starts after `listen` has returned.
      if (v === 1) void sub.cancel();
    });
    await flush();
    expect(seen).toEqual([1]);
  });

  test('pause buffers events and resume delivers them in order; nested pauses need as many resumes', async () => {
    const onPause = jest.fn();
    const onResume = jest.fn();
    const controller = new StreamController<number>({ onPause, onResume });
    const r = recorder();
    const sub = controller.stream.listen(r.onData, r.options);
    // The count goes 0, 1, 2, and `onPause` fires on the first step only. The first resume drops
    // it to 1 and delivers nothing; the second reaches 0, fires `onResume` and restarts delivery.
    sub.pause();
    sub.pause();
    controller.add(1);
    controller.close();
    await flush();
    expect(r.events).toEqual([]);
    expect(onPause).toHaveBeenCalledTimes(1);
    sub.resume();
    await flush();
    expect(r.events).toEqual([]);
    sub.resume();
    expect(onResume).toHaveBeenCalledTimes(1);
    await flush();
    expect(r.events).toEqual(['data:1', 'done']);
  });

  test('refuses events after close, keeps events added before listen', async () => {
    const controller = new StreamController<string>();
    controller.add('early');
    // The done event waits behind 'early' until someone listens, so closing first loses nothing.
    controller.close();
    expect(() => controller.add('late')).toThrow('closed');
    expect(() => controller.addError('late')).toThrow('closed');
    const r = recorder();
    controller.stream.listen(r.onData, r.options);
    await flush();
    expect(r.events).toEqual(['data:early', 'done']);
  });

  test('clean-up runs once after done, and a failing clean-up does not reject cancel', async () => {
    const onCancel = jest.fn(() => Promise.reject(new Error('boom')));
    const controller = new StreamController<number>({ onCancel });
    const sub = controller.stream.listen();
    controller.close();
    await flush();
    // Delivering done has already run the clean-up and swallowed its rejection; this call returns
    // that same promise.
    await sub.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('toArray collects values or rejects with the first error', async () => {
    await expect(streamOf(['a', 'b']).toArray()).resolves.toEqual(['a', 'b']);
    await expect(failingStream(new Error('x')).toArray()).rejects.toThrow('x');
  });
});

describe('BroadcastStreamController', () => {
  test('reaches every listener and lets one unsubscribe while notified', () => {
    const b = new BroadcastStreamController<number>();
    const seen: string[] = [];
    const offA = b.listen((v) => {
      seen.push(`a${v}`);
      // The listener leaves during its own call. 'b1' shows that its neighbour is still reached,
      // and the missing 'a2' that the removal worked.
      offA();
    });
    b.listen((v) => seen.push(`b${v}`));
    b.add(1);
    b.add(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('ChangeNotifier', () => {
  test('notifies subscribers until disposed, never after', () => {
    const n = new ChangeNotifier();
    const a = jest.fn();
    const unsubscribe = n.subscribe(a);
    n.notifyListeners();
    unsubscribe();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    const b = jest.fn();
    n.addListener(b);
    n.dispose();
    n.notifyListeners();
    // Adding after disposal is ignored, so this does not bring the notifier back to life.
    n.addListener(b);
    n.notifyListeners();
    expect(b).not.toHaveBeenCalled();
  });

  test('a listener that disposes the notifier stops the remaining notifications', () => {
    const n = new ChangeNotifier();
    const second = jest.fn();
    // Sets iterate in insertion order, so the disposing listener runs first, with `second` still
    // waiting in the copied list.
    n.addListener(() => n.dispose());
    n.addListener(second);
    n.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });
});
