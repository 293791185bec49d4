import { ChatRole } from '../models/chat_role';
import { MessageStatus } from '../models/message_status';
import { StorageRefused, type StoredMessage } from './device_database';

/** How long the device's database may take before a call is given up and counted as refused. */
export interface DeviceDatabaseLimits {
  /** Opening, migrating and, when it cannot be read, rebuilding: the app's start waits on this. */
  readonly openMs: number;
  /** Any one read, write or wipe, counted from when the call before it has finished. */
  readonly operationMs: number;
}

export const defaultDeviceDatabaseLimits: DeviceDatabaseLimits = { openMs: 5_000, operationMs: 10_000 };

/**
 * `work`, or a `StorageRefused` once `ms` have passed without an answer. A database that never answers is
 * treated like one that refused; what it does later is ignored.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StorageRefused(`${what}: no answer in ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Any failure of the device's database as a refusal, named by what the platform called it. */
export function refusal(error: unknown, what: string): StorageRefused {
  if (error instanceof StorageRefused) return error;
  return new StorageRefused(`${what}: ${failureName(error)}`);
}

/**
 * The platform's name for a failure: a DOMException's name (QuotaExceededError), an SQLite result code
 * (SQLITE_FULL), or the first line of the message. Never the value that was being stored.
 */
export function failureName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  const text = typeof message === 'string' ? (message.split('\n')[0] ?? '').slice(0, 160) : '';
  const kind = typeof name === 'string' && name !== '' && name !== 'Error' ? name : '';
  return [kind, text].filter((part) => part !== '').join(': ') || 'unknown failure';
}

const roles = new Set<unknown>(Object.values(ChatRole));
const statuses = new Set<unknown>(Object.values(MessageStatus));

/** A stored message as read back, or null when the row is not one (damaged, or written by something else). */
export function storedMessageFrom(row: {
  readonly id?: unknown;
  readonly role?: unknown;
  readonly content?: unknown;
  readonly createdAt?: unknown;
  readonly status?: unknown;
  readonly continuationOf?: unknown;
  readonly persisted?: unknown;
}): StoredMessage | null {
  const { id, role, content, createdAt, status, continuationOf, persisted } = row;
  if (typeof id !== 'string' || !roles.has(role) || typeof content !== 'string') return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || !statuses.has(status)) return null;
  if (continuationOf !== null && typeof continuationOf !== 'string') return null;
  if (typeof persisted !== 'boolean') return null;
  return {
    id,
    role: role as ChatRole,
    content,
    createdAt,
    status: status as MessageStatus,
    continuationOf,
    persisted,
  };
}
