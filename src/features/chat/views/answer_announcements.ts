import type { ChatFailure } from '../../../models/chat_failure';
import type { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';

/** What the announcer remembers between updates of the transcript. */
export interface AnnouncementMemory {
  /** Answers still being written at the last update; each is announced once, when it settles. */
  readonly pending: ReadonlySet<string>;
  readonly failure: ChatFailure | null;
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

function pendingOf(messages: readonly ChatMessage[]): ReadonlySet<string> {
  return new Set(messages.filter((m) => m.role === 'assistant' && isUnderway(m.status)).map((m) => m.id));
}

/** The memory of a transcript seen for the first time: what it already shows is not news. */
export function initialAnnouncementMemory(
  messages: readonly ChatMessage[],
  failure: ChatFailure | null,
): AnnouncementMemory {
  return { pending: pendingOf(messages), failure };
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
  const parts: string[] = [];
  for (const message of messages) {
    if (!memory.pending.has(message.id) || isUnderway(message.status)) continue;
    const said = texts.answer(message);
    if (said !== null && said !== '') parts.push(said);
  }
  if (failure !== null && failure !== memory.failure) parts.push(texts.failure(failure));
  return {
    memory: { pending: pendingOf(messages), failure },
    text: parts.length === 0 ? null : parts.join('\n'),
  };
}
