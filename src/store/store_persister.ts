/**
 * Keeps one identity's `ConversationStore` in the device database and reads it back. Small records (the list,
 * the folders, drafts, where the user was, each transcript's order) and one row per message; a message that is
 * still being written (sending, streaming) is written at most once per `streamingWriteMs`, and at once when it
 * settles. A write the device refuses leaves the store working from memory: `onRefused` is told once and
 * nothing more is written this run.
 */
import { ChatMessage } from '../models/chat_message';
import { chatSession, type ChatSession } from '../models/chat_session';
import { ConversationFolder, FolderListing } from '../models/conversation_folder';
import { ChatRole } from '../models/chat_role';
import { MessageStatus } from '../models/message_status';
import type { ConversationStore, StoreChange, TranscriptCoverage, TranscriptKey } from './conversation_store';
import type { DatabaseWrite, DeviceDatabase, StoredMessage } from './device_database';

export const StorePersisterLimits = {
  /** A streaming answer's row is rewritten at most this often. */
  streamingWriteMs: 1_000,
} as const;

/** Conversations the server has not created yet are kept in memory only: nothing on the device could name them. */
export const localKeyPrefix = 'local:';

const Keys = {
  list: 'list',
  folders: 'folders',
  lastOpen: 'lastOpen',
  draft: (key: string) => `draft:${key}`,
  order: (key: TranscriptKey) => `order:${key}`,
} as const;

type Timer = ReturnType<typeof setTimeout>;

export interface StorePersisterOptions {
  readonly streamingWriteMs?: number;
  /** The device refused a write; called once per persister. */
  readonly onRefused?: (error: unknown) => void;
}

export class StorePersister {
  private readonly _store: ConversationStore;
  private readonly _db: DeviceDatabase;
  private readonly _streamingWriteMs: number;
  private readonly _onRefused: (error: unknown) => void;
  private readonly _stopObserving: () => void;
  /** What is due, by what it writes, so that ten changes of one thing make one write. */
  private _due = new Map<string, DatabaseWrite>();
  private _streaming = new Map<string, DatabaseWrite>();
  private _flushQueued = false;
  private _streamTimer: Timer | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _refused = false;
  private _closed = false;
  private _quiet = false;

  constructor(store: ConversationStore, db: DeviceDatabase, options: StorePersisterOptions = {}) {
    this._store = store;
    this._db = db;
    this._streamingWriteMs = options.streamingWriteMs ?? StorePersisterLimits.streamingWriteMs;
    this._onRefused = options.onRefused ?? (() => undefined);
    this._stopObserving = store.observe((change) => this._onChange(change));
  }

  /** Whether the device refused a write this run: the store is kept in memory only from then on. */
  get refused(): boolean {
    return this._refused;
  }

  /** Runs `apply` without writing what it changes: it puts back what the device already holds. */
  quietly(apply: () => void): void {
    this._quiet = true;
    try {
      apply();
    } finally {
      this._quiet = false;
    }
  }

  /** Removes everything of the identity from the device, after what was written before; later changes go on. */
  wipeDevice(): Promise<void> {
    this._due.clear();
    this._streaming.clear();
    this._clearStreamTimer();
    this._enqueue(() => this._db.wipe(this._store.identity));
    return this._chain;
  }

  /** Resolves once everything changed so far is written (or refused). */
  flush(): Promise<void> {
    this._clearStreamTimer();
    for (const [key, write] of this._streaming) this._due.set(key, write);
    this._streaming.clear();
    this._write();
    return this._chain;
  }

  /** Writes what is due and stops listening. */
  async close(): Promise<void> {
    const done = this.flush();
    this._closed = true;
    this._stopObserving();
    await done;
  }

  private _onChange(change: StoreChange): void {
    if (this._closed || this._refused || this._quiet) return;
    switch (change.kind) {
      case 'list':
        this._put(Keys.list, { sessions: this._store.sessions.map(sessionRecord) });
        break;
      case 'folders': {
        const listing = this._store.folders;
        if (listing === null) this._due.set(Keys.folders, { kind: 'deleteRecord', key: Keys.folders });
        else this._put(Keys.folders, folderRecord(listing));
        break;
      }
      case 'order': {
        if (change.key.startsWith(localKeyPrefix)) return;
        const transcript = this._store.transcript(change.key);
        if (!transcript) return;
        this._put(Keys.order(change.key), { ids: transcript.ids, coverage: transcript.coverage });
        break;
      }
      case 'message': {
        if (change.key.startsWith(localKeyPrefix)) return;
        const rowKey = `m:${change.key}:${change.message.id}`;
        const write: DatabaseWrite = {
          kind: 'putMessage',
          conversationId: change.key,
          message: storedMessage(change.message),
        };
        if (change.message.status === 'sending' || change.message.status === 'streaming') {
          this._streaming.set(rowKey, write);
          this._streamTimer ??= setTimeout(() => {
            this._streamTimer = null;
            for (const [key, due] of this._streaming) this._due.set(key, due);
            this._streaming.clear();
            this._queueFlush();
          }, this._streamingWriteMs);
          return;
        }
        this._streaming.delete(rowKey);
        this._due.set(rowKey, write);
        break;
      }
      case 'messageRemoved': {
        if (change.key.startsWith(localKeyPrefix)) return;
        const rowKey = `m:${change.key}:${change.id}`;
        this._streaming.delete(rowKey);
        this._due.set(rowKey, { kind: 'deleteMessage', conversationId: change.key, messageId: change.id });
        break;
      }
      case 'transcriptRemoved':
        if (change.key.startsWith(localKeyPrefix)) return;
        for (const key of [...this._due.keys()])
          if (key.startsWith(`m:${change.key}:`)) this._due.delete(key);
        this._due.set(`all:${change.key}`, { kind: 'deleteMessages', conversationId: change.key });
        this._due.set(Keys.order(change.key), { kind: 'deleteRecord', key: Keys.order(change.key) });
        break;
      case 'draft': {
        const text = this._store.draft(change.key);
        const key = Keys.draft(change.key);
        this._due.set(
          key,
          text === '' ? { kind: 'deleteRecord', key } : { kind: 'putRecord', key, value: text },
        );
        break;
      }
      case 'lastOpen': {
        const last = this._store.lastOpen;
        this._put(Keys.lastOpen, last !== null && last.startsWith(localKeyPrefix) ? null : last);
        break;
      }
      case 'wiped':
        this._due.clear();
        this._streaming.clear();
        this._clearStreamTimer();
        this._enqueue(() => this._db.wipe(this._store.identity));
        return;
      default: {
        const never: never = change;
        return never;
      }
    }
    this._queueFlush();
  }

  private _put(key: string, value: unknown): void {
    this._due.set(key, { kind: 'putRecord', key, value });
  }

  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    // Everything one task changed goes in one transaction.
    queueMicrotask(() => {
      this._flushQueued = false;
      this._write();
    });
  }

  private _write(): void {
    if (this._due.size === 0 || this._refused) return;
    const writes = [...this._due.values()];
    this._due = new Map();
    this._enqueue(() => this._db.apply(this._store.identity, writes));
  }

  /** Writes go one after another, in the order they were made. */
  private _enqueue(work: () => Promise<void>): void {
    this._chain = this._chain.then(async () => {
      if (this._refused) return;
      try {
        await work();
      } catch (error) {
        this._refused = true;
        this._due.clear();
        this._streaming.clear();
        this._clearStreamTimer();
        this._onRefused(error);
      }
    });
  }

  private _clearStreamTimer(): void {
    if (this._streamTimer === null) return;
    clearTimeout(this._streamTimer);
    this._streamTimer = null;
  }
}

/**
 * Puts what the device keeps of the store's identity into it: the list, folders, drafts, where the user was,
 * and each transcript's order (messages come with `readTranscript`). A record it cannot read is left out.
 */
export async function readStore(
  store: ConversationStore,
  db: DeviceDatabase,
  quietly: (apply: () => void) => void = (apply) => apply(),
): Promise<void> {
  const records = await db.readRecords(store.identity, '');
  quietly(() => putRecords(store, records));
}

function putRecords(store: ConversationStore, records: ReadonlyMap<string, unknown>): void {
  const list = records.get(Keys.list);
  const sessions = sessionsOf(list);
  if (sessions !== null) store.setSessions(sessions);
  const folders = foldersOf(records.get(Keys.folders));
  if (folders !== null) store.setFolders(folders);
  for (const [key, value] of records) {
    if (key.startsWith('draft:') && typeof value === 'string')
      store.setDraft(key.slice('draft:'.length), value);
  }
  const last = records.get(Keys.lastOpen);
  if (typeof last === 'string' || last === null) store.setLastOpen(last);
  orders.set(store, new Map());
  for (const [key, value] of records) {
    if (!key.startsWith('order:')) continue;
    const order = orderOf(value);
    if (order !== null) orders.get(store)!.set(key.slice('order:'.length), order);
  }
}

interface StoredOrder {
  readonly ids: readonly string[];
  readonly coverage: TranscriptCoverage | null;
}

/** Transcript orders read at start, until their messages are read. */
const orders = new WeakMap<ConversationStore, Map<TranscriptKey, StoredOrder>>();

/** Whether the device holds a transcript of this conversation. */
export function hasStoredTranscript(store: ConversationStore, key: TranscriptKey): boolean {
  return store.transcript(key) !== undefined || (orders.get(store)?.has(key) ?? false);
}

/**
 * Reads one conversation's messages from the device into the store, marked as read from the device; true when
 * it held any. A transcript already in the store (written by this run) is left as it is.
 */
export async function readTranscript(
  store: ConversationStore,
  db: DeviceDatabase,
  key: TranscriptKey,
  quietly: (apply: () => void) => void = (apply) => apply(),
): Promise<boolean> {
  if (store.transcript(key) !== undefined) return true;
  const order = orders.get(store)?.get(key);
  if (!order) return false;
  const rows = await db.readMessages(store.identity, key);
  if (store.transcript(key) !== undefined) return true;
  const byId = new Map<string, ChatMessage>();
  for (const row of rows) {
    const message = messageOf(row);
    if (message) byId.set(message.id, message);
  }
  const messages: ChatMessage[] = [];
  for (const id of order.ids) {
    const message = byId.get(id);
    // A row missing for an id means the order outlived its messages: what is there is shown, the server fills in.
    if (message) messages.push(message);
  }
  quietly(() =>
    store.setTranscript(key, messages, {
      coverage: messages.length === order.ids.length ? order.coverage : null,
      freshness: 'device',
    }),
  );
  return true;
}

// ---- Records ---------------------------------------------------------------------------------------------

function sessionRecord(s: ChatSession): unknown {
  return { id: s.id, title: s.title, updatedAt: s.updatedAt.getTime(), folderId: s.folderId };
}

function folderRecord(listing: FolderListing): unknown {
  return {
    folders: listing.folders.map((f) => ({ id: f.id, name: f.name })),
    maxFolders: listing.maxFolders,
    maxNameLength: listing.maxNameLength,
  };
}

export function storedMessage(m: ChatMessage): StoredMessage {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    createdAt: m.createdAt.getTime(),
    status: m.status,
    continuationOf: m.continuationOf,
    persisted: m.persisted,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionsOf(value: unknown): ChatSession[] | null {
  if (!isRecord(value) || !Array.isArray(value.sessions)) return null;
  const out: ChatSession[] = [];
  for (const s of value.sessions) {
    if (!isRecord(s) || typeof s.id !== 'string' || typeof s.updatedAt !== 'number') continue;
    out.push(
      chatSession({
        id: s.id,
        title: typeof s.title === 'string' ? s.title : '',
        updatedAt: new Date(s.updatedAt),
        folderId: typeof s.folderId === 'string' ? s.folderId : null,
      }),
    );
  }
  return out;
}

function foldersOf(value: unknown): FolderListing | null {
  if (!isRecord(value) || !Array.isArray(value.folders)) return null;
  const folders = value.folders
    .filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.id === 'string')
    .map(
      (f) => new ConversationFolder({ id: f.id as string, name: typeof f.name === 'string' ? f.name : '' }),
    );
  return new FolderListing({
    folders,
    maxFolders: typeof value.maxFolders === 'number' ? value.maxFolders : undefined,
    maxNameLength: typeof value.maxNameLength === 'number' ? value.maxNameLength : undefined,
  });
}

function orderOf(value: unknown): StoredOrder | null {
  if (!isRecord(value) || !Array.isArray(value.ids) || !value.ids.every((id) => typeof id === 'string'))
    return null;
  const c = value.coverage;
  const coverage =
    isRecord(c) &&
    typeof c.oldestPage === 'number' &&
    typeof c.newestPage === 'number' &&
    (typeof c.newestPageFirstId === 'string' || c.newestPageFirstId === null)
      ? { oldestPage: c.oldestPage, newestPage: c.newestPage, newestPageFirstId: c.newestPageFirstId }
      : null;
  return { ids: value.ids as string[], coverage };
}

const roles = new Set<string>(Object.values(ChatRole));
const statuses = new Set<string>(Object.values(MessageStatus));

export function messageOf(row: StoredMessage): ChatMessage | null {
  if (!isRecord(row) || typeof row.id !== 'string' || typeof row.content !== 'string') return null;
  if (!roles.has(row.role) || !statuses.has(row.status) || typeof row.createdAt !== 'number') return null;
  return new ChatMessage({
    id: row.id,
    role: row.role,
    content: row.content,
    createdAt: new Date(row.createdAt),
    status: row.status,
    continuationOf: typeof row.continuationOf === 'string' ? row.continuationOf : null,
    persisted: row.persisted === true,
  });
}
