import type { ChatMessage } from '../../../models/chat_message';

/** The entry after the last message while the last turn has failed. */
export const failureEntry = Object.freeze({ id: 'chat-failure-entry' });
export type MessageListEntry = ChatMessage | typeof failureEntry;

/**
 * The transcript as the message list holds it. While an answer streams only its text changes: the list keeps the
 * entries it was given, so it reads none of them again (a list handed a new array re-reads all of its entries,
 * which costs the more the longer the transcript), and the one row whose message changed reads the newest object
 * from here. Anything else (a message added, removed or in another state, the failure entry) gives new entries.
 */
export class LiveMessages {
  private _messages: readonly ChatMessage[];
  private _withFailure: boolean;
  private _entries: readonly MessageListEntry[];
  private _byId = new Map<string, ChatMessage>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  private _changed: string[] = [];

  constructor(messages: readonly ChatMessage[], withFailure: boolean) {
    this._messages = messages;
    this._withFailure = withFailure;
    this._entries = entriesOf(messages, withFailure);
    for (const message of messages) this._byId.set(message.id, message);
  }

  /** The list's entries for this transcript: the same array as before while only texts changed. */
  update(messages: readonly ChatMessage[], withFailure: boolean): readonly MessageListEntry[] {
    if (messages === this._messages && withFailure === this._withFailure) return this._entries;
    const kept = withFailure === this._withFailure && sameShape(this._messages, messages);
    this._messages = messages;
    this._withFailure = withFailure;
    if (kept) {
      for (const message of messages) {
        if (this._byId.get(message.id) === message) continue;
        this._byId.set(message.id, message);
        this._changed.push(message.id);
      }
      return this._entries;
    }
    // Rows drawn from the new entries read them as they are; those the list keeps are told what changed.
    const byId = new Map<string, ChatMessage>();
    for (const message of messages) {
      if (this._byId.get(message.id) !== message) this._changed.push(message.id);
      byId.set(message.id, message);
    }
    this._byId = byId;
    this._entries = entriesOf(messages, withFailure);
    return this._entries;
  }

  get(id: string): ChatMessage | undefined {
    return this._byId.get(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    let listeners = this._listeners.get(id);
    if (!listeners) this._listeners.set(id, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(id);
    };
  }

  /** Tells the rows whose message changed in the updates since the last call. */
  notify(): void {
    const changed = this._changed;
    if (changed.length === 0) return;
    this._changed = [];
    for (const id of changed) for (const listener of [...(this._listeners.get(id) ?? [])]) listener();
  }
}

function entriesOf(messages: readonly ChatMessage[], withFailure: boolean): readonly MessageListEntry[] {
  return withFailure ? [...messages, failureEntry] : messages;
}

/** Two transcripts that differ at most in the text of their messages. */
function sameShape(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (x.id !== y.id || x.role !== y.role || x.status !== y.status || x.persisted !== y.persisted)
      return false;
    if (x.continuationOf !== y.continuationOf) return false;
  }
  return true;
}
