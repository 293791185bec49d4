import { AnswerScript } from './answer_script';
import type { MessageRecord } from './dev_store';
import { FinishReason } from './dev_store';
import type { ServerLifetime } from './server_lifetime';

export interface GenerationListener {
  /** The whole answer text so far. */
  delta(content: string): void;
  /** The generation ended; `errorCode` is set for `error`. */
  finished(reason: FinishReason, errorCode: string | undefined): void;
}

export interface GenerationPlan {
  readonly text: string;
  readonly intervalMs: number;
  /** End with `endReason` after this many deltas. */
  readonly endAfterDeltas: number | undefined;
  readonly endReason: FinishReason;
  /** End with an "error" event after this many deltas. */
  readonly errorAfterDeltas: number | undefined;
  readonly errorCode: string;
}

/**
 * One answer being produced server-side. It runs to its end on its own clock whether or not anyone still
 * listens, so an answer whose connection dropped is complete in the store later; only `stop` ends it early.
 */
export class AnswerGeneration {
  private readonly listeners = new Set<GenerationListener>();
  /** Where each delta's text ends in the plan's text. */
  private readonly snapshotEnds: number[];
  private index = 0;
  private cancelTick: () => void = () => {};
  private endedWith: FinishReason | undefined;

  constructor(
    readonly message: MessageRecord,
    private readonly plan: GenerationPlan,
    private readonly lifetime: ServerLifetime,
    private readonly onFinish: (generation: AnswerGeneration, reason: FinishReason) => void,
  ) {
    this.snapshotEnds = AnswerScript.snapshotEnds(plan.text);
  }

  get finished(): boolean {
    return this.endedWith !== undefined;
  }

  get deltaCount(): number {
    return this.index;
  }

  listen(listener: GenerationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.schedule();
  }

  /** Ends a running generation early, keeping the text produced so far. */
  stop(reason: typeof FinishReason.stopped | typeof FinishReason.interrupted): boolean {
    if (this.finished) return false;
    this.finish(reason, undefined);
    return true;
  }

  private schedule(): void {
    if (this.checkLimits()) return;
    this.cancelTick = this.lifetime.after(this.plan.intervalMs, () => this.tick());
  }

  /** Ends the answer when a limit applies before the next delta; true when it ended. */
  private checkLimits(): boolean {
    if (this.plan.errorAfterDeltas !== undefined && this.index >= this.plan.errorAfterDeltas) {
      this.finish(FinishReason.error, this.plan.errorCode);
      return true;
    }
    if (this.plan.endAfterDeltas !== undefined && this.index >= this.plan.endAfterDeltas) {
      // What an answer cut at its length limit did not say yet is what a continuation says.
      this.message.remainder = Array.from(this.plan.text)
        .slice(Array.from(this.message.content).length)
        .join('');
      this.finish(this.plan.endReason, undefined);
      return true;
    }
    if (this.index >= this.snapshotEnds.length) {
      this.finish(FinishReason.completed, undefined);
      return true;
    }
    return false;
  }

  private tick(): void {
    if (this.finished) return;
    const end = this.snapshotEnds[this.index];
    if (end !== undefined) this.message.content = this.plan.text.slice(0, end);
    this.index += 1;
    for (const listener of [...this.listeners]) listener.delta(this.message.content);
    if (!this.finished) this.schedule();
  }

  private finish(reason: FinishReason, errorCode: string | undefined): void {
    this.cancelTick();
    this.endedWith = reason;
    this.onFinish(this, reason);
    for (const listener of [...this.listeners]) listener.finished(reason, errorCode);
    this.listeners.clear();
  }
}
