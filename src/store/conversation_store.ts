/**
 * What the device knows of one identity's conversations, normalised: the conversation list, the folders, and per
 * conversation its message ids in order and its messages by id; drafts per conversation and the conversation
 * last open. Every view reads it by id (store/hooks); the turn machine, the server reads and the folder actions
 * write it. Listeners are told per topic, so a streamed snapshot of one answer reaches that answer's row only.
 *
 * Plain TypeScript: the React side is in store/hooks, keeping it on the device in store_persister.ts.
 */
import type { ChatMessage } from '../models/chat_message';
import type { ChatSession } from '../models/chat_session';
import type { FolderListing } from '../models/conversation_folder';
import type { TranscriptCoverage } from './transcript_reader';

/** A conversation's id, or a local key for one whose creation has not come back yet. */
export type TranscriptKey = string;

/** Which of the server's pages a transcript on the device came from; null for one this run built itself. */
export type { TranscriptCoverage };

/** How far a transcript on the device can be trusted. */
export type TranscriptFreshness =
  /** Read from the device: shown at once, brought up to date from the server. */
  | 'device'
  /** Read from the server, or written by this run's turns. */
  | 'current';

export interface Transcript {
  readonly key: TranscriptKey;
  /** Ids in transcript order; a new array only when the order changes, not when a text does. */
  readonly ids: readonly string[];
  readonly coverage: TranscriptCoverage | null;
  readonly freshness: TranscriptFreshness;
}

export type StoreTopic =
  | { readonly kind: 'list' }
  | { readonly kind: 'folders' }
  | { readonly kind: 'transcript'; readonly key: TranscriptKey }
  | { readonly kind: 'message'; readonly key: TranscriptKey; readonly id: string }
  | { readonly kind: 'draft'; readonly key: string };

/** What changed, for whoever keeps the store somewhere (store_persister.ts). */
export type StoreChange =
  | { readonly kind: 'list' }
  | { readonly kind: 'folders' }
  | { readonly kind: 'order'; readonly key: TranscriptKey }
  | { readonly kind: 'message'; readonly key: TranscriptKey; readonly message: ChatMessage }
  | { readonly kind: 'messageRemoved'; readonly key: TranscriptKey; readonly id: string }
  | { readonly kind: 'transcriptRemoved'; readonly key: TranscriptKey }
  | { readonly kind: 'draft'; readonly key: string }
  | { readonly kind: 'lastOpen' }
  | { readonly kind: 'wiped' };

type Listener = () => void;

export interface DeviceLink {
  readonly ready: Promise<'read' | 'memory'>;
  readTranscript(key: TranscriptKey): Promise<boolean>;
}

const memoryOnly: DeviceLink = {
  ready: Promise.resolve('memory'),
  readTranscript: () => Promise.resolve(false),
};

interface TranscriptData {
  ids: readonly string[];
  readonly byId: Map<string, ChatMessage>;
  coverage: TranscriptCoverage | null;
  freshness: TranscriptFreshness;
  /** The ordered messages as last built; null once anything changed. */
  list: readonly ChatMessage[] | null;
  /** Where each id stands in `ids`; null once the order changed. */
  positions: Map<string, number> | null;
  view: Transcript | null;
}

const noIds: readonly string[] = Object.freeze([]);
const noMessages: readonly ChatMessage[] = Object.freeze([]);
const noSessions: readonly ChatSession[] = Object.freeze([]);

export class ConversationStore {
  /** Whose data this is: a key such as "user:42" or "guest:…", never shown. */
  readonly identity: string;
  private _sessions: readonly ChatSession[] = noSessions;
  private _listKnown = false;
  /** Counts the conversations put here one by one; `_putAt` says when each was last. */
  private _listVersion = 0;
  private readonly _putAt = new Map<string, number>();
  private _folders: FolderListing | null = null;
  private readonly _transcripts = new Map<TranscriptKey, TranscriptData>();
  private readonly _drafts = new Map<string, string>();
  private _lastOpen: string | null = null;
  private _returning = false;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _observers = new Set<(change: StoreChange) => void>();
  private _device: DeviceLink = memoryOnly;

  constructor(identity: string) {
    this.identity = identity;
  }

  // ---- The device ------------------------------------------------------------------------------------------

  /** Where the store is kept (conversation_stores.ts sets it); in memory only until then. */
  linkDevice(link: DeviceLink): void {
    this._device = link;
  }

  /** Settles once what the device kept is in the store, or the run goes on from memory. Never rejects. */
  get deviceReady(): Promise<'read' | 'memory'> {
    return this._device.ready;
  }

  /** Reads a conversation's messages from the device, when it has them; true when the store then holds them. */
  readFromDevice(key: TranscriptKey): Promise<boolean> {
    if (this.transcript(key) !== undefined) return Promise.resolve(true);
    return this._device.readTranscript(key);
  }

  // ---- Listening ---------------------------------------------------------------------------------------------

  subscribe(topic: StoreTopic, listener: Listener): () => void {
    const key = topicKey(topic);
    let listeners = this._listeners.get(key);
    if (!listeners) this._listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(key);
    };
  }

  /** Every change, in order, for the one who keeps the store on the device. */
  observe(observer: (change: StoreChange) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  // ---- Conversations -----------------------------------------------------------------------------------------

  /** The conversation list, newest first as the server orders it. */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }

  /** Whether a list was ever put here (from the server or the device); an empty list is a known one. */
  get listKnown(): boolean {
    return this._listKnown;
  }

  session(id: string): ChatSession | undefined {
    return this._sessions.find((s) => s.id === id);
  }

  /** Goes up with every conversation put here on its own (created, renamed, moved). */
  get listVersion(): number {
    return this._listVersion;
  }

  /**
   * The list as the server gave it. A list asked for at `since` (a `listVersion`) keeps the conversations put
   * here after that, which its answer cannot know of yet. Transcripts of conversations no longer listed stay
   * until wiped.
   */
  setSessions(sessions: readonly ChatSession[], options: { since?: number } = {}): void {
    const since = options.since;
    if (since !== undefined) {
      const listed = new Set(sessions.map((s) => s.id));
      const later = this._sessions.filter((s) => !listed.has(s.id) && (this._putAt.get(s.id) ?? -1) > since);
      if (later.length > 0) sessions = [...later, ...sessions];
    }
    if (this._listKnown && sameSessions(this._sessions, sessions)) return;
    this._sessions = Object.freeze([...sessions]);
    this._listKnown = true;
    this._changed({ kind: 'list' }, topicKey({ kind: 'list' }));
  }

  /** A conversation created, renamed or moved: it goes to the top when it is new, else stays in place. */
  putSession(session: ChatSession): void {
    this._putAt.set(session.id, ++this._listVersion);
    const at = this._sessions.findIndex((s) => s.id === session.id);
    const current = at >= 0 ? this._sessions[at] : undefined;
    if (current && sameSession(current, session)) return;
    const next = [...this._sessions];
    if (at >= 0) next[at] = session;
    else next.unshift(session);
    this._sessions = Object.freeze(next);
    this._changed({ kind: 'list' }, topicKey({ kind: 'list' }));
  }

  /** Moves conversations out of a folder that is gone. */
  clearFolder(folderId: string): void {
    if (!this._sessions.some((s) => s.folderId === folderId)) return;
    this._sessions = Object.freeze(
      this._sessions.map((s) => (s.folderId === folderId ? { ...s, folderId: null } : s)),
    );
    this._changed({ kind: 'list' }, topicKey({ kind: 'list' }));
  }

  get folders(): FolderListing | null {
    return this._folders;
  }

  setFolders(listing: FolderListing | null): void {
    if (listing === this._folders) return;
    this._folders = listing;
    this._changed({ kind: 'folders' }, topicKey({ kind: 'folders' }));
  }

  // ---- Transcripts -------------------------------------------------------------------------------------------

  transcript(key: TranscriptKey): Transcript | undefined {
    const data = this._transcripts.get(key);
    if (!data) return undefined;
    data.view ??= Object.freeze({
      key,
      ids: data.ids,
      coverage: data.coverage,
      freshness: data.freshness,
    });
    return data.view;
  }

  /** The conversations with a transcript on the device. */
  get transcriptKeys(): readonly TranscriptKey[] {
    return [...this._transcripts.keys()];
  }

  message(key: TranscriptKey, id: string): ChatMessage | undefined {
    return this._transcripts.get(key)?.byId.get(id);
  }

  /** The transcript's messages in order: the same array until something in it changes. */
  messages(key: TranscriptKey): readonly ChatMessage[] {
    const data = this._transcripts.get(key);
    if (!data) return noMessages;
    if (data.list === null) {
      const list: ChatMessage[] = [];
      for (const id of data.ids) list.push(data.byId.get(id)!);
      data.list = Object.freeze(list);
    }
    return data.list;
  }

  /**
   * Puts a whole transcript in place: messages that are the same objects as before tell nobody, so rows of a
   * re-read that changed nothing stay as they are.
   */
  setTranscript(
    key: TranscriptKey,
    messages: readonly ChatMessage[],
    options: { coverage?: TranscriptCoverage | null; freshness?: TranscriptFreshness } = {},
  ): void {
    const data = this._ensure(key);
    const ids: string[] = [];
    const changed: ChatMessage[] = [];
    const seen = new Set<string>();
    for (const message of messages) {
      // A transcript that names one message twice keeps its first place.
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      ids.push(message.id);
      if (data.byId.get(message.id) !== message) {
        data.byId.set(message.id, message);
        changed.push(message);
      }
    }
    const orderChanged = !sameIds(data.ids, ids);
    const removed = orderChanged ? data.ids.filter((id) => !seen.has(id)) : [];
    for (const id of removed) data.byId.delete(id);
    const coverage = options.coverage === undefined ? data.coverage : options.coverage;
    const freshness = options.freshness ?? 'current';
    const headerChanged = orderChanged || coverage !== data.coverage || freshness !== data.freshness;
    if (orderChanged) {
      data.ids = Object.freeze(ids);
      data.positions = null;
    }
    data.coverage = coverage;
    data.freshness = freshness;
    if (changed.length > 0 || orderChanged) data.list = null;
    if (headerChanged) data.view = null;
    for (const id of removed) this._emit({ kind: 'messageRemoved', key, id });
    for (const message of changed)
      this._changed({ kind: 'message', key, message }, messageTopic(key, message.id));
    if (headerChanged) this._changed({ kind: 'order', key }, topicKey({ kind: 'transcript', key }));
  }

  /** Adds a message at the end. */
  append(key: TranscriptKey, message: ChatMessage): void {
    const data = this._ensure(key);
    if (data.byId.has(message.id)) {
      this.replace(key, message.id, message);
      return;
    }
    data.byId.set(message.id, message);
    this._reorder(key, data, Object.freeze([...data.ids, message.id]));
    this._changed({ kind: 'message', key, message }, messageTopic(key, message.id));
  }

  /**
   * Puts `message` where the message `id` stands. Under another id (a placeholder getting the server's id) it
   * takes that place in the order; a message already holding the new id elsewhere gives way.
   */
  replace(key: TranscriptKey, id: string, message: ChatMessage): void {
    const data = this._transcripts.get(key);
    if (!data || !data.byId.has(id)) return;
    if (message.id === id) {
      if (data.byId.get(id) === message) return;
      data.byId.set(id, message);
      // A streamed snapshot: the ordered list is patched in its place rather than built again.
      if (data.list !== null) {
        data.positions ??= new Map(data.ids.map((x, i) => [x, i]));
        // Spread, not slice: V8 freezes a slice of a frozen array element by element, 70 times slower here.
        const list = [...data.list];
        list[data.positions.get(id)!] = message;
        data.list = Object.freeze(list);
      }
      this._changed({ kind: 'message', key, message }, messageTopic(key, id));
      return;
    }
    const ids = data.ids.filter((x) => x !== message.id).map((x) => (x === id ? message.id : x));
    data.byId.delete(id);
    data.byId.set(message.id, message);
    this._emit({ kind: 'messageRemoved', key, id });
    this._reorder(key, data, Object.freeze(ids));
    this._changed({ kind: 'message', key, message }, messageTopic(key, message.id));
  }

  remove(key: TranscriptKey, id: string): void {
    const data = this._transcripts.get(key);
    if (!data || !data.byId.delete(id)) return;
    this._emit({ kind: 'messageRemoved', key, id });
    this._reorder(key, data, Object.freeze(data.ids.filter((x) => x !== id)));
  }

  /** A conversation that got its server id: its transcript, and its draft, go over to that id. */
  rekey(from: TranscriptKey, to: TranscriptKey): void {
    if (from === to) return;
    const data = this._transcripts.get(from);
    if (data) {
      this._transcripts.delete(from);
      this._emit({ kind: 'transcriptRemoved', key: from });
      this.setTranscript(to, this.messagesOf(data), { coverage: data.coverage, freshness: data.freshness });
      this._notify(topicKey({ kind: 'transcript', key: from }));
    }
    const draft = this._drafts.get(from);
    if (draft !== undefined) {
      this.setDraft(from, '');
      this.setDraft(to, draft);
    }
    if (this._lastOpen === from) this.setLastOpen(to);
  }

  removeTranscript(key: TranscriptKey): void {
    if (!this._transcripts.delete(key)) return;
    this._changed({ kind: 'transcriptRemoved', key }, topicKey({ kind: 'transcript', key }));
  }

  // ---- Drafts and where the user was -----------------------------------------------------------------------

  draft(key: string): string {
    return this._drafts.get(key) ?? '';
  }

  /** An empty draft is no draft. */
  setDraft(key: string, text: string): void {
    if (this.draft(key) === text) return;
    if (text === '') this._drafts.delete(key);
    else this._drafts.set(key, text);
    this._changed({ kind: 'draft', key }, topicKey({ kind: 'draft', key }));
  }

  get draftKeys(): readonly string[] {
    return [...this._drafts.keys()];
  }

  /** The conversation on screen when the app was last used; null for a new one. */
  get lastOpen(): string | null {
    return this._lastOpen;
  }

  setLastOpen(key: string | null): void {
    if (key === this._lastOpen && this._returning) return;
    this._lastOpen = key;
    this._returning = true;
    this._emit({ kind: 'lastOpen' });
  }

  /** Whether the chat was shown to this identity before: on this run, or on one the device remembers. */
  get returning(): boolean {
    return this._returning;
  }

  /** Forgets everything of this identity; views are told, and so is the device. */
  wipe(): void {
    const topics = [...this._listeners.keys()];
    this._sessions = noSessions;
    this._listKnown = false;
    this._folders = null;
    this._transcripts.clear();
    this._drafts.clear();
    this._lastOpen = null;
    this._returning = false;
    this._emit({ kind: 'wiped' });
    for (const topic of topics) this._notify(topic);
  }

  // ---- Helpers ---------------------------------------------------------------------------------------------

  private messagesOf(data: TranscriptData): ChatMessage[] {
    return data.ids.map((id) => data.byId.get(id)!);
  }

  private _ensure(key: TranscriptKey): TranscriptData {
    let data = this._transcripts.get(key);
    if (!data) {
      data = {
        ids: noIds,
        byId: new Map(),
        coverage: null,
        freshness: 'current',
        list: null,
        positions: null,
        view: null,
      };
      this._transcripts.set(key, data);
    }
    return data;
  }

  private _reorder(key: TranscriptKey, data: TranscriptData, ids: readonly string[]): void {
    data.ids = ids;
    data.list = null;
    data.positions = null;
    data.view = null;
    this._changed({ kind: 'order', key }, topicKey({ kind: 'transcript', key }));
  }

  private _changed(change: StoreChange, topic: string): void {
    this._emit(change);
    this._notify(topic);
  }

  private _emit(change: StoreChange): void {
    for (const observer of [...this._observers]) observer(change);
  }

  private _notify(topic: string): void {
    const listeners = this._listeners.get(topic);
    if (listeners) for (const listener of [...listeners]) listener();
  }
}

function topicKey(topic: StoreTopic): string {
  switch (topic.kind) {
    case 'list':
    case 'folders':
      return topic.kind;
    case 'transcript':
      return `t:${topic.key}`;
    case 'message':
      return messageTopic(topic.key, topic.id);
    case 'draft':
      return `d:${topic.key}`;
    default: {
      const never: never = topic;
      return never;
    }
  }
}

function messageTopic(key: TranscriptKey, id: string): string {
  return `m:${key.length}:${key}:${id}`;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameSession(a: ChatSession, b: ChatSession): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.folderId === b.folderId &&
    a.updatedAt.getTime() === b.updatedAt.getTime()
  );
}

function sameSessions(a: readonly ChatSession[], b: readonly ChatSession[]): boolean {
  return a.length === b.length && a.every((s, i) => sameSession(s, b[i]!));
}
