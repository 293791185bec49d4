import type { ServerResponse } from 'node:http';

import type { AnswerGeneration } from './answer_generation';
import type { FinishReason } from './dev_store';
import type { HeartbeatPlan } from './fault_registry';
import type { ServerLifetime } from './server_lifetime';

type Json = Record<string, unknown>;

export interface StreamFaults {
  /** Destroy the connection once this many deltas were written. */
  readonly dropAfterDeltas: number | undefined;
  /** Stop writing for `ms` (undefined = until close) once `afterDeltas` deltas were written. */
  readonly stall: { readonly afterDeltas: number; readonly ms: number | undefined } | undefined;
  /** Hold the stream once `afterDeltas` deltas were written, writing only comment lines meanwhile. */
  readonly heartbeat: (HeartbeatPlan & { readonly afterDeltas: number }) | undefined;
}

/** What a server sends to keep an idle connection open; an event-stream comment, ignored by parsers. */
export const HEARTBEAT_LINE = ': keep-alive\n\n';

/**
 * Writes one generation to one event stream. The connection may drop or stall by a fault; the generation
 * itself is not affected by what happens to the connection.
 */
export class EventStreamWriter {
  private written = 0;
  private closed = false;
  private stalled = false;
  private stallUsed = false;
  private heartbeatUsed = false;
  private latest: string | undefined;
  private pendingDelta = false;
  private pendingEnd: { reason: FinishReason; code: string | undefined } | undefined;
  private unlisten: () => void = () => {};
  private messageId = '';

  constructor(
    private readonly res: ServerResponse,
    private readonly lifetime: ServerLifetime,
    private readonly faults: StreamFaults,
    private readonly endData: (reason: FinishReason) => Json,
    private readonly onDrop: () => void,
  ) {
    res.once('close', () => {
      this.closed = true;
      this.unlisten();
    });
  }

  send(event: string, data: Json): void {
    if (this.closed) return;
    this.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Follows `generation` after "message.created" was sent. */
  follow(generation: AnswerGeneration): void {
    this.messageId = generation.message.id;
    if (this.afterWrite()) return;
    this.unlisten = generation.listen({
      delta: (content) => this.delta(content),
      finished: (reason, code) => this.end(reason, code),
    });
  }

  private delta(content: string): void {
    if (this.closed) return;
    this.latest = content;
    if (this.stalled) {
      this.pendingDelta = true;
      return;
    }
    this.send('delta', { message_id: this.messageId, content });
    this.written += 1;
    this.afterWrite();
  }

  /** Applies the drop, stall and heartbeat faults after a write; true when the connection was dropped. */
  private afterWrite(): boolean {
    if (this.faults.dropAfterDeltas !== undefined && this.written >= this.faults.dropAfterDeltas) {
      this.drop();
      return true;
    }
    const stall = this.faults.stall;
    if (stall !== undefined && !this.stallUsed && this.written >= stall.afterDeltas) {
      this.stallUsed = true;
      this.stalled = true;
      void this.lifetime
        .sleep(stall.ms, (cancel) => this.res.once('close', cancel))
        .then((resumed) => {
          this.stalled = false;
          if (!resumed) {
            this.res.destroy();
            return;
          }
          this.resume();
        });
    }
    const heartbeat = this.faults.heartbeat;
    if (
      heartbeat !== undefined &&
      !this.stalled &&
      !this.heartbeatUsed &&
      this.written >= heartbeat.afterDeltas
    ) {
      this.heartbeatUsed = true;
      this.stalled = true;
      void this.beat(heartbeat);
    }
    return false;
  }

  /** Writes the comment lines, then resumes or breaks the stream as the plan says. */
  private async beat(plan: HeartbeatPlan): Promise<void> {
    for (let i = 0; i < plan.beats; i += 1) {
      const waited = await this.lifetime.sleep(plan.intervalMs, (cancel) => this.res.once('close', cancel));
      if (!waited || this.closed) {
        this.res.destroy();
        return;
      }
      this.res.write(HEARTBEAT_LINE);
    }
    this.stalled = false;
    if (plan.resume) this.resume();
    else this.drop();
  }

  /** Ends the socket after what was written so far, without the end of the HTTP body: a broken stream. */
  private drop(): void {
    this.closed = true;
    this.unlisten();
    this.onDrop();
    const socket = this.res.socket;
    if (socket === null) this.res.destroy();
    else socket.end();
  }

  private resume(): void {
    if (this.closed) return;
    const end = this.pendingEnd;
    if (this.pendingDelta && this.latest !== undefined) {
      this.pendingDelta = false;
      this.send('delta', { message_id: this.messageId, content: this.latest });
      this.written += 1;
    }
    if (end !== undefined) this.writeEnd(end.reason, end.code);
  }

  private end(reason: FinishReason, code: string | undefined): void {
    if (this.closed) return;
    if (this.stalled) {
      this.pendingEnd = { reason, code };
      return;
    }
    this.writeEnd(reason, code);
  }

  private writeEnd(reason: FinishReason, code: string | undefined): void {
    if (code !== undefined) {
      this.send('error', { ...this.endData(reason), error: { code, message: 'The generation failed.' } });
    } else {
      this.send('done', this.endData(reason));
    }
    this.closed = true;
    this.res.end();
  }
}
