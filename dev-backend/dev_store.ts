/*
 * Keeps the backend's records in memory, in maps keyed by id, token or address, and offers the
 * operations that create, find and remove them. Lookups hand out the live records, so writing to a
 * returned record changes the store. The current time is passed in by callers in milliseconds; the
 * store reads no clock itself. Messages are held twice, in their conversation's ordered list and
 * in an index by id, and the methods here change both together. `conversationOf`, `messageOf` and
 * `folderOf` take the owner's id and throw not-found for records of others.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { ApiError } from './api_error';
import type { PasswordHash } from './password_hasher';

/**
 * The constant and the type share a name, so `IdentityKind` works as a value and as the union
 * 'guest' | 'user'; `as const` keeps the literal types that the union is built from.
 */
export const IdentityKind = { guest: 'guest', user: 'user' } as const;
export type IdentityKind = (typeof IdentityKind)[keyof typeof IdentityKind];

export const FinishReason = {
  completed: 'completed',
  length: 'length',
  stopped: 'stopped',
  interrupted: 'interrupted',
  error: 'error',
} as const;
export type FinishReason = (typeof FinishReason)[keyof typeof FinishReason];

/** `generating` answers are not listed yet; `superseded` ones are listed with that status. */
export const MessageState = { generating: 'generating', stored: 'stored', superseded: 'superseded' } as const;
export type MessageState = (typeof MessageState)[keyof typeof MessageState];

export const CodePurpose = { register: 'register', reset: 'reset' } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export interface IdentityRecord {
  readonly id: string;
  readonly kind: IdentityKind;
  readonly email: string;
  readonly name: string;
  readonly createdAt: number;
  /**
   * Undefined for guests, who are created without one.
   */
  password: PasswordHash | undefined;
  /**
   * Once set, `authenticate` refuses the identity's tokens, even those neither revoked nor
   * expired.
   */
  deletionRequestedAt: number | undefined;
}

export interface TokenRecord {
  readonly token: string;
  readonly identityId: string;
  readonly kind: IdentityKind;
  readonly issuedAt: number;
  /**
   * The first millisecond at which the token is refused, not the last at which it works. Writable
   * so that the expiry can be brought forward.
   */
  expiresAt: number;
  revoked: boolean;
}

export interface MessageRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly role: 'user' | 'assistant';
  readonly createdAt: number;
  readonly clientRequestId: string | undefined;
  readonly continuationOf: string | undefined;
  content: string;
  state: MessageState;
  finishReason: FinishReason | undefined;
  /** Scripted text an answer that ended at its length limit still has to say. */
  remainder: string;
  /** Which wording of the script produced this answer; regeneration takes the next one. */
  variant: number;
  /** The prompt this answer (or the answer it continues or replaces) responds to. */
  prompt: string;
}

export interface ConversationRecord {
  readonly id: string;
  readonly ownerId: string;
  readonly createdAt: number;
  /**
   * Empty until the first user message supplies one or a caller sets it.
   */
  title: string;
  /**
   * Undefined while the conversation is in no folder.
   */
  folderId: string | undefined;
  /**
   * Time of the latest user message added; answers don't move it.
   */
  lastMessageAt: number | undefined;
  /**
   * In transcript order, which can differ from creation order because `addMessage` may insert
   * after a given message.
   */
  readonly messages: MessageRecord[];
}

export interface FolderRecord {
  readonly id: string;
  readonly ownerId: string;
  readonly createdAt: number;
  name: string;
}

export interface CodeRecord {
  readonly email: string;
  readonly purpose: CodePurpose;
  readonly code: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

export interface ReportRecord {
  readonly id: string;
  readonly reporterId: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly category: string;
  readonly note: string | undefined;
  readonly createdAt: number;
}

export interface Authenticated {
  readonly identity: IdentityRecord;
  readonly token: TokenRecord;
}

/**
 * A code issued at time 0 works through 899,999 ms and is refused from 900,000.
 */
const CODE_LIFETIME_MS = 15 * 60 * 1000;
const TITLE_LENGTH = 20;

/** Everything the development backend knows, in memory. */
export class DevStore {
  private readonly identities = new Map<string, IdentityRecord>();
  /**
   * Address to identity id, matched exactly, so callers must use one spelling and letter case
   * throughout.
   */
  private readonly usersByEmail = new Map<string, string>();
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly conversations = new Map<string, ConversationRecord>();
  /**
   * Holds the same objects as the conversations' lists; a message removed from one place must
   * leave the other.
   */
  private readonly messages = new Map<string, MessageRecord>();
  private readonly folders = new Map<string, FolderRecord>();
  /**
   * Keyed by purpose and address, which leaves room for one code per pair.
   */
  private readonly codes = new Map<string, CodeRecord>();
  readonly reports: ReportRecord[] = [];
  private sequence = 0;

  /**
   * One sequence serves all prefixes, so a guest, a user and a conversation made in turn get g_1,
   * u_2 and conv_3, and no number repeats within a store.
   */
  private nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}_${this.sequence}`;
  }

  // Identities and tokens.

  createGuest(now: number): IdentityRecord {
    const identity: IdentityRecord = {
      id: this.nextId('g'),
      kind: IdentityKind.guest,
      email: '',
      name: '',
      createdAt: now,
      password: undefined,
      deletionRequestedAt: undefined,
    };
    this.identities.set(identity.id, identity);
    return identity;
  }

  createUser(email: string, password: PasswordHash, now: number): IdentityRecord {
    const identity: IdentityRecord = {
      id: this.nextId('u'),
      kind: IdentityKind.user,
      email,
      name: '',
      createdAt: now,
      password,
      deletionRequestedAt: undefined,
    };
    this.identities.set(identity.id, identity);
    // An address already present would be pointed at the new identity, so callers need to check
    // `userByEmail` first.
    this.usersByEmail.set(email, identity.id);
    return identity;
  }

  userByEmail(email: string): IdentityRecord | undefined {
    const id = this.usersByEmail.get(email);
    return id === undefined ? undefined : this.identities.get(id);
  }

  issueToken(identity: IdentityRecord, now: number, lifetimeMs: number): TokenRecord {
    // Thirty-two random bytes give a 43-character token usable in headers. The kind is copied from
    // the identity so that `latestToken` can filter without looking it up. With a lifetime of 0
    // the token is expired from the start.
    const record: TokenRecord = {
      token: randomBytes(32).toString('base64url'),
      identityId: identity.id,
      kind: identity.kind,
      issuedAt: now,
      expiresAt: now + lifetimeMs,
      revoked: false,
    };
    this.tokens.set(record.token, record);
    return record;
  }

  /** The identity a bearer token stands for, or undefined when it is unknown, revoked or expired. */
  authenticate(token: string, now: number): Authenticated | undefined {
    const record = this.tokens.get(token);
    if (record === undefined || record.revoked || record.expiresAt <= now) return undefined;
    const identity = this.identities.get(record.identityId);
    // Checked on each call, so a deletion request takes effect for tokens issued before it.
    if (identity === undefined || identity.deletionRequestedAt !== undefined) return undefined;
    return { identity, token: record };
  }

  /**
   * Returns revoked and expired tokens as well; use `authenticate` to decide whether a token is
   * accepted.
   */
  tokenRecord(token: string): TokenRecord | undefined {
    return this.tokens.get(token);
  }

  /** The most recently issued token that is still accepted, optionally of one kind. */
  latestToken(kind: IdentityKind | undefined, now: number): TokenRecord | undefined {
    let latest: TokenRecord | undefined;
    for (const record of this.tokens.values()) {
      if (kind !== undefined && record.kind !== kind) continue;
      if (this.authenticate(record.token, now) === undefined) continue;
      // The map iterates in insertion order, so `>=` lets the later of two tokens issued in the
      // same millisecond win.
      if (latest === undefined || record.issuedAt >= latest.issuedAt) latest = record;
    }
    return latest;
  }

  /**
   * The record is marked, not deleted, so `tokenRecord` still finds it. An unknown token is
   * ignored.
   */
  revokeToken(token: string): void {
    const record = this.tokens.get(token);
    if (record !== undefined) record.revoked = true;
  }

  revokeAllOf(identityId: string): void {
    for (const record of this.tokens.values()) if (record.identityId === identityId) record.revoked = true;
  }

  // E-mail codes.

  issueCode(email: string, purpose: CodePurpose, now: number): CodeRecord {
    // The upper bound of `randomInt` is exclusive, so the number has at most six digits; padding
    // turns 42 into 000042.
    const record: CodeRecord = {
      email,
      purpose,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      issuedAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
    };
    // Replaces an earlier code for the same purpose and address, which stops working even if its
    // time isn't up.
    this.codes.set(`${purpose}:${email}`, record);
    return record;
  }

  /** Checks and, on success, consumes the code; a code is good for one use within its lifetime. */
  consumeCode(email: string, purpose: CodePurpose, code: string, now: number): boolean {
    const key = `${purpose}:${email}`;
    const record = this.codes.get(key);
    // A failed check leaves the record in place, so a mistyped code doesn't use up the right one.
    if (record === undefined || record.expiresAt <= now || record.code !== code) return false;
    this.codes.delete(key);
    return true;
  }

  lastCode(email: string, purpose: CodePurpose | undefined): CodeRecord | undefined {
    const candidates = [CodePurpose.register, CodePurpose.reset]
      .filter((p) => purpose === undefined || p === purpose)
      .map((p) => this.codes.get(`${p}:${email}`))
      .filter((r): r is CodeRecord => r !== undefined);
    // At most two candidates remain, newest first. Equal times keep the register code ahead
    // because the sort is stable. With none, the index gives undefined.
    return candidates.sort((a, b) => b.issuedAt - a.issuedAt)[0];
  }

  // Conversations and messages.

  createConversation(ownerId: string, now: number): ConversationRecord {
    const conversation: ConversationRecord = {
      id: this.nextId('conv'),
      ownerId,
      createdAt: now,
      title: '',
      folderId: undefined,
      lastMessageAt: undefined,
      messages: [],
    };
    this.conversations.set(conversation.id, conversation);
    return conversation;
  }

  /** Another identity's conversation is answered exactly like a missing one. */
  conversationOf(ownerId: string, conversationId: string): ConversationRecord {
    const conversation = this.conversations.get(conversationId);
    if (conversation === undefined || conversation.ownerId !== ownerId) {
      throw ApiError.notFound('CONVERSATION_NOT_FOUND');
    }
    return conversation;
  }

  /** Any identity's conversation; only the test endpoints look conversations up without an owner. */
  conversationById(conversationId: string): ConversationRecord | undefined {
    return this.conversations.get(conversationId);
  }

  /**
   * A conversation without a user message sorts by its creation time. The result is a new array,
   * which lets `deleteAllOf` remove entries from the map while looping over it.
   */
  conversationsOf(ownerId: string): ConversationRecord[] {
    // Newest first; reversing the insertion order first keeps that order for equal times.
    return [...this.conversations.values()]
      .reverse()
      .filter((c) => c.ownerId === ownerId)
      .sort(
        (a, b) =>
          (b.lastMessageAt ?? b.createdAt) - (a.lastMessageAt ?? a.createdAt) || b.createdAt - a.createdAt,
      );
  }

  /** The conversation a message lives in, without an ownership check (used only to scope faults). */
  conversationIdOfMessage(messageId: string): string | undefined {
    return this.messages.get(messageId)?.conversationId;
  }

  messageOf(
    ownerId: string,
    messageId: string,
  ): { conversation: ConversationRecord; message: MessageRecord } {
    const message = this.messages.get(messageId);
    const conversation = message === undefined ? undefined : this.conversations.get(message.conversationId);
    // An unknown message and one owned by somebody else get the same error, so the answer doesn't
    // reveal that the id exists.
    if (message === undefined || conversation === undefined || conversation.ownerId !== ownerId) {
      throw ApiError.notFound('MESSAGE_NOT_FOUND');
    }
    return { conversation, message };
  }

  addMessage(
    conversation: ConversationRecord,
    fields: Pick<
      MessageRecord,
      'role' | 'content' | 'state' | 'clientRequestId' | 'continuationOf' | 'prompt'
    > & {
      readonly variant?: number;
    },
    now: number,
    after?: MessageRecord,
  ): MessageRecord {
    const message: MessageRecord = {
      id: this.nextId('msg'),
      conversationId: conversation.id,
      createdAt: now,
      finishReason: undefined,
      remainder: '',
      variant: fields.variant ?? 0,
      ...fields,
    };
    // Without `after`, or when it isn't in this conversation, the message goes to the end. In a
    // list q1, a1, q2 with `after` = a1, the anchor is 1 and the message lands at index 2, before
    // q2.
    const anchor = after === undefined ? -1 : conversation.messages.indexOf(after);
    if (anchor >= 0) conversation.messages.splice(anchor + 1, 0, message);
    else conversation.messages.push(message);
    this.messages.set(message.id, message);
    // Only user messages move the conversation up the list and supply a title, so adding an answer
    // leaves both as they are.
    if (message.role === 'user') {
      conversation.lastMessageAt = now;
      if (conversation.title === '') {
        // Runs of whitespace, line breaks included, become one space. Array.from splits by code
        // point, so cutting at 20 can't break a surrogate pair. Blank content leaves the title
        // empty for the next user message to fill.
        conversation.title = Array.from(fields.content.replace(/\s+/g, ' ').trim())
          .slice(0, TITLE_LENGTH)
          .join('');
      }
    }
    return message;
  }

  /**
   * Removes the message from both places but leaves the conversation's title and `lastMessageAt`
   * as the message set them. Calling it again changes nothing.
   */
  discardMessage(message: MessageRecord): void {
    const conversation = this.conversations.get(message.conversationId);
    if (conversation !== undefined) {
      const index = conversation.messages.indexOf(message);
      if (index >= 0) conversation.messages.splice(index, 1);
    }
    this.messages.delete(message.id);
  }

  /**
   * Covers conversations, their messages and folders. The identity, its tokens and its reports
   * stay; tokens are revoked separately by `revokeAllOf`.
   */
  deleteAllOf(ownerId: string): void {
    for (const conversation of this.conversationsOf(ownerId)) {
      for (const message of conversation.messages) this.messages.delete(message.id);
      this.conversations.delete(conversation.id);
    }
    for (const folder of this.foldersOf(ownerId)) this.folders.delete(folder.id);
  }

  // Folders.

  foldersOf(ownerId: string): FolderRecord[] {
    return [...this.folders.values()].filter((f) => f.ownerId === ownerId);
  }

  createFolder(ownerId: string, name: string, now: number): FolderRecord {
    const folder: FolderRecord = { id: this.nextId('fld'), ownerId, name, createdAt: now };
    this.folders.set(folder.id, folder);
    return folder;
  }

  folderOf(ownerId: string, folderId: string): FolderRecord {
    const folder = this.folders.get(folderId);
    if (folder === undefined || folder.ownerId !== ownerId) throw ApiError.notFound();
    return folder;
  }

  deleteFolder(folder: FolderRecord): void {
    this.folders.delete(folder.id);
    // The conversations outlive their folder, so each must drop its reference or it would name a
    // folder that no longer exists.
    for (const conversation of this.conversationsOf(folder.ownerId)) {
      if (conversation.folderId === folder.id) conversation.folderId = undefined;
    }
  }

  /**
   * Counted on demand, so moving or deleting conversations needs no counter kept in step.
   */
  conversationCount(folder: FolderRecord): number {
    return this.conversationsOf(folder.ownerId).filter((c) => c.folderId === folder.id).length;
  }

  /**
   * Stores the ids as given, without looking up the reporter, conversation or message; callers
   * check them beforehand.
   */
  addReport(fields: Omit<ReportRecord, 'id'>): ReportRecord {
    const report: ReportRecord = { id: this.nextId('rpt'), ...fields };
    this.reports.push(report);
    return report;
  }
}
