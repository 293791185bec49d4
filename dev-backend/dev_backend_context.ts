import type { AnswerGeneration } from './answer_generation';
import type { ContentDocument } from './content_document';
import { ContentDocuments } from './content_document';
import { DevCounters } from './dev_counters';
import { DevStore } from './dev_store';
import { FaultRegistry } from './fault_registry';
import type { ServerLifetime } from './server_lifetime';

export interface DevBackendSettings {
  readonly testMode: boolean;
  deltaIntervalMs: number;
  guestTokenTtlMs: number;
  userTokenTtlMs: number;
}

/** The state one server instance shares between its routes. */
export class DevBackendContext {
  store = new DevStore();
  faults = new FaultRegistry();
  counters = new DevCounters();
  content: ContentDocument = ContentDocuments.defaultDocument();
  /** The generation running in each conversation; at most one per conversation. */
  readonly running = new Map<string, AnswerGeneration>();
  /** The text the next generation streams in place of the scripted answer, whatever its conversation. */
  private nextAnswer: string | undefined;

  constructor(
    readonly settings: DevBackendSettings,
    readonly lifetime: ServerLifetime,
    readonly log: (line: string) => void,
  ) {}

  now(): number {
    return Date.now();
  }

  overrideNextAnswer(text: string): void {
    this.nextAnswer = text;
  }

  /** The text set for the next generation, if any; it applies once. */
  takeNextAnswer(): string | undefined {
    const text = this.nextAnswer;
    this.nextAnswer = undefined;
    return text;
  }

  /** Forgets everything: identities, conversations, faults, counters, replaced content and a set next answer. */
  reset(): void {
    this.nextAnswer = undefined;
    for (const generation of this.running.values()) generation.stop('interrupted');
    this.running.clear();
    this.store = new DevStore();
    this.faults = new FaultRegistry();
    this.counters = new DevCounters();
    this.content = ContentDocuments.defaultDocument();
  }
}

/** Shortens a token for the log: the first 6 characters and an ellipsis. */
export function shortToken(token: string): string {
  return `${token.slice(0, 6)}…`;
}
