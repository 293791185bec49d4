import type { ChatFailure } from '../../../models/chat_failure';
import type { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';

/** What the announcer remembers between updates of the transcript. */
export interface AnnouncementMemory {
  /** Answers still being written at the last update; each is announced once, when it settles. */
  readonly pending: ReadonlySet<string>;
  readonly failure: ChatFailure | null;
  /** The transcript of the last update. */
  readonly messages: readonly ChatMessage[];
}

export interface AnnouncementTexts {
  readonly answer: (message: ChatMessage) => string | null;
  readonly failure: (failure: ChatFailure) => string;
}

function isUnderway(status: MessageStatus): boolean {
  switch (status) {
    case 'sending':
    case 'streaming':
      return true;
    case 'complete':
    case 'stopped':
    case 'truncated':
    case 'interrupted':
    case 'failed':
      return false;
    default: {
      const never: never = status;
      return never;
    }
  }
}

function isPending(message: ChatMessage): boolean {
  return message.role === 'assistant' && isUnderway(message.status);
}

/** The memory of a transcript seen for the first time: what it already shows is not news. */
export function initialAnnouncementMemory(
  messages: readonly ChatMessage[],
  failure: ChatFailure | null,
): AnnouncementMemory {
  return { pending: new Set(messages.filter(isPending).map((m) => m.id)), failure, messages };
}

/**
 * What to announce after an update: the answers that settled since the last one (never a snapshot of an answer
 * still being written, nor one that was already settled when it was first seen) and a failure that has just
 * appeared. `text` is null when there is nothing to say.
 */
export function nextAnnouncement(
  memory: AnnouncementMemory,
  messages: readonly ChatMessage[],
  failure: ChatFailure | null,
  texts: AnnouncementTexts,
): { readonly memory: AnnouncementMemory; readonly text: string | null } {
  // Messages are immutable: one that is still the same object at its place has neither settled nor begun since
  // the last update. A snapshot replaces one place of a long transcript, so only the places that changed are read.
  const seen = memory.messages;
  const changed: number[] = [];
  for (let i = 0; i < Math.max(seen.length, messages.length); i++) {
    if (seen[i] !== messages[i]) changed.push(i);
  }
  const pending = new Set(memory.pending);
  // Every id once at a changed place is dropped first: an answer that moved is taken up again at its new place.
  for (const i of changed) {
    const before = seen[i];
    if (before) pending.delete(before.id);
  }
  const parts: string[] = [];
  for (const i of changed) {
    const message = messages[i];
    if (!message) continue;
    if (isPending(message)) {
      pending.add(message.id);
    } else if (memory.pending.has(message.id)) {
      const said = texts.answer(message);
      if (said !== null && said !== '') parts.push(said);
    }
  }
  if (failure !== null && failure !== memory.failure) parts.push(texts.failure(failure));
  return {
    memory: { pending, failure, messages },
    text: parts.length === 0 ? null : parts.join('\n'),
  };
}
