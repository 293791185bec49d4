import type { ChatRole } from '../models/chat_role';
import type { MessageStatus } from '../models/message_status';

/**
 * The database on the device that the conversation store is kept in: records of small documents (the
 * conversation list, folders, drafts, each transcript's order) and one row per message, so that a streaming
 * answer rewrites its own row only. Everything is kept per identity; nothing of one identity is ever read under
 * another.
 */
export interface DeviceDatabase {
  /**
   * Opens the database, creating it or migrating it to `DeviceDatabaseSchema.version`. A database it cannot
   * read (damaged, or written by a newer schema) is dropped and created anew: `rebuilt` then says so. Rejects
   * only when the device refuses storage altogether, with a `StorageRefused`.
   */
  open(): Promise<{ readonly rebuilt: boolean }>;
  /** The records of one identity whose keys start with `prefix` (all of them for ''). */
  readRecords(identity: string, prefix: string): Promise<ReadonlyMap<string, unknown>>;
  /** The messages of one conversation, in no particular order. */
  readMessages(identity: string, conversationId: string): Promise<StoredMessage[]>;
  /** All writes in one transaction: all of them land or none. Rejects with `StorageRefused` when refused. */
  apply(identity: string, writes: readonly DatabaseWrite[]): Promise<void>;
  /** Removes everything of one identity. */
  wipe(identity: string): Promise<void>;
  close(): Promise<void>;
}

export const DeviceDatabaseSchema = {
  /** Raised with every change of the stored shapes; `open` migrates older databases step by step. */
  version: 1,
} as const;

/** A message as the database keeps it; times in epoch milliseconds. */
export interface StoredMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly createdAt: number;
  readonly status: MessageStatus;
  readonly continuationOf: string | null;
  readonly persisted: boolean;
}

export type DatabaseWrite =
  | { readonly kind: 'putRecord'; readonly key: string; readonly value: unknown }
  | { readonly kind: 'deleteRecord'; readonly key: string }
  | { readonly kind: 'putMessage'; readonly conversationId: string; readonly message: StoredMessage }
  | { readonly kind: 'deleteMessage'; readonly conversationId: string; readonly messageId: string }
  /** Every message of one conversation. */
  | { readonly kind: 'deleteMessages'; readonly conversationId: string };

/** The device refused to store (quota, disk full, private mode, no database at all). */
export class StorageRefused extends Error {
  constructor(readonly reason: string) {
    super(`storage refused: ${reason}`);
    this.name = 'StorageRefused';
  }
}
