/**
 * A small single-subscription stream: cold (nothing runs until `listen`), one listener, pausable, and
 * cancellable with a promise that settles once the producer has cleaned up.
 */

export type DataHandler<T> = (value: T) => void;
export type ErrorHandler = (error: unknown) => void;
export type DoneHandler = () => void;

export interface ListenOptions {
  onError?: ErrorHandler;
  onDone?: DoneHandler;
  /** Cancel the subscription (and so the producer) right after the first error is delivered. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  pause(): void;
  resume(): void;
  /** Stops delivery at once; resolves when the producer's clean-up has finished. */
  cancel(): Promise<void>;
  readonly isPaused: boolean;
}

export interface StreamControllerOptions {
  onListen?: () => void;
  onPause?: () => void;
  onResume?: () => void;
  /** Clean-up; runs once, on cancel or after the done event has been delivered. */
  onCancel?: () => void | Promise<void>;
}

type Event<T> = { type: 'data'; value: T } | { type: 'error'; error: unknown } | { type: 'done' };

export class Stream<T> {
  private _listened = false;

  constructor(private readonly _subscribe: (sink: Subscription<T>) => void) {}

  listen(onData?: DataHandler<T>, options: ListenOptions = {}): StreamSubscription {
    if (this._listened) throw new Error('Stream has already been listened to.');
    this._listened = true;
    const subscription = new Subscription<T>(onData, options);
    this._subscribe(subscription);
    return subscription;
  }

  /** A cold stream whose producer starts on listen; the returned function (if any) is its clean-up. */
  static create<T>(
    start: (controller: StreamController<T>) => void | (() => void | Promise<void>),
  ): Stream<T> {
    let cleanup: void | (() => void | Promise<void>);
    const controller: StreamController<T> = new StreamController<T>({
      onListen: () => {
        cleanup = start(controller);
      },
      onCancel: () => (cleanup ? cleanup() : undefined),
    });
    return controller.stream;
  }

  /** Collects every data event; rejects with the first error. */
  toArray(): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const values: T[] = [];
      this.listen((v) => values.push(v), {
        onError: reject,
        onDone: () => resolve(values),
        cancelOnError: true,
      });
    });
  }
}

/** @internal The one subscription of a stream; also the sink its controller writes into. */
export class Subscription<T> implements StreamSubscription {
  private _queue: Event<T>[] = [];
  // Read position in `_queue`: shifting an array is linear, and a burst of events would make draining quadratic.
  private _head = 0;
  private _pauseCount = 0;
  private _scheduled = false;
  private _ended = false; // cancelled, or done delivered
  private _cleanup: Promise<void> | undefined;
  controller: StreamController<T> | undefined;

  constructor(
    private readonly _onData: DataHandler<T> | undefined,
    private readonly _options: ListenOptions,
  ) {}

  get isPaused(): boolean {
    return this._pauseCount > 0;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  push(event: Event<T>): void {
    if (this._ended) return;
    this._queue.push(event);
    this._schedule();
  }

  pause(): void {
    if (this._ended) return;
    this._pauseCount++;
    if (this._pauseCount === 1) this.controller?.notifyPause();
  }

  resume(): void {
    if (this._ended || this._pauseCount === 0) return;
    this._pauseCount--;
    if (this._pauseCount === 0) {
      this.controller?.notifyResume();
      this._schedule();
    }
  }

  cancel(): Promise<void> {
    if (!this._cleanup) {
      this._ended = true;
      this._queue = [];
      this._head = 0;
      this._cleanup = this._runCleanup();
    }
    return this._cleanup;
  }

  private async _runCleanup(): Promise<void> {
    const onCancel = this.controller?.takeCancelHandler();
    if (!onCancel) return;
    try {
      await onCancel();
    } catch {
      // A failing clean-up must not break the caller's cancel; the producer reports its own errors.
    }
  }

  // Delivery is always asynchronous (a promise job), so a listener never sees events before `listen` returns
  // and a producer never re-enters its consumer. A resolved promise rather than queueMicrotask: test fake
  // timers replace queueMicrotask, and events would then wait for the next timer.
  private _schedule(): void {
    if (this._scheduled || this._ended || this._pauseCount > 0 || this._head >= this._queue.length) return;
    this._scheduled = true;
    void Promise.resolve().then(() => {
      this._scheduled = false;
      this._drain();
    });
  }

  private _drain(): void {
    try {
      while (!this._ended && this._pauseCount === 0 && this._head < this._queue.length) {
        const event = this._queue[this._head++]!;
        if (this._head === this._queue.length) {
          this._queue = [];
          this._head = 0;
        }
        switch (event.type) {
          case 'data':
            this._onData?.(event.value);
            break;
          case 'error':
            this._options.onError?.(event.error);
            if (this._options.cancelOnError) void this.cancel();
            break;
          case 'done':
            this._ended = true;
            this._queue = [];
            this._head = 0;
            this._cleanup = this._runCleanup();
            this._options.onDone?.();
            break;
          default: {
            const never: never = event;
            throw new Error(`unknown event ${String(never)}`);
          }
        }
      }
    } finally {
      // A throwing handler must not strand the events behind it.
      this._schedule();
    }
  }
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private _subscription: Subscription<T> | undefined;
  private _closed = false;
  private _onCancel: StreamControllerOptions['onCancel'];
  // Events added before anyone listens wait here, as a cold stream's early output must not be lost.
  private _pending: Event<T>[] | undefined = [];

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this._onCancel = _options.onCancel;
    this.stream = new Stream<T>((subscription) => {
      this._subscription = subscription;
      subscription.controller = this;
      const pending = this._pending ?? [];
      this._pending = undefined;
      for (const event of pending) subscription.push(event);
      this._options.onListen?.();
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** True once the listener cancelled; producers check it to stop at their next emission. */
  get isCancelled(): boolean {
    return this._subscription !== undefined && this._subscription.isEnded && !this._closed;
  }

  get isPaused(): boolean {
    return this._subscription?.isPaused ?? false;
  }

  add(value: T): void {
    this._ensureOpen();
    this._emit({ type: 'data', value });
  }

  addError(error: unknown): void {
    this._ensureOpen();
    this._emit({ type: 'error', error });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._emit({ type: 'done' });
  }

  /** @internal */
  notifyPause(): void {
    this._options.onPause?.();
  }

  /** @internal */
  notifyResume(): void {
    this._options.onResume?.();
  }

  /** @internal Hands out the clean-up exactly once. */
  takeCancelHandler(): StreamControllerOptions['onCancel'] {
    const handler = this._onCancel;
    this._onCancel = undefined;
    return handler;
  }

  private _emit(event: Event<T>): void {
    if (this._subscription) this._subscription.push(event);
    else this._pending?.push(event);
  }

  private _ensureOpen(): void {
    if (this._closed) throw new Error('Cannot add events to a closed stream.');
  }
}
