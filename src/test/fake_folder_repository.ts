import { AccountActionFailure } from '../models/account_action_failure';
import type { ChatSession } from '../models/chat_session';
import { ConversationFolder, FolderListing } from '../models/conversation_folder';
import type { ChatRepository } from '../repositories/chat_repository';
import type { FolderRepository } from '../repositories/folder_repository';

export type FolderOperation =
  'listFolders' | 'createFolder' | 'renameFolder' | 'deleteFolder' | 'moveConversation';

export interface FolderCall {
  readonly op: FolderOperation;
  readonly args: readonly unknown[];
}

/**
 * An in-memory folder store that records every call. A test can make the next calls of an operation fail, hold
 * `listFolders` until it lets the answers go, and list a chat repository's conversations with the folders this
 * store filed them in (`filing`).
 */
export class FakeFolderRepository implements FolderRepository {
  readonly folders: ConversationFolder[];
  /** Conversation id → folder id, for every conversation this store has moved. */
  readonly assignments = new Map<string, string | null>();
  maxFolders: number;
  maxNameLength: number;
  readonly calls: FolderCall[] = [];

  private readonly _failures = new Map<FolderOperation, unknown[]>();
  private _held: (() => void)[] | null = null;
  private _nextId = 100;

  constructor(
    options: {
      folders?: readonly ConversationFolder[];
      maxFolders?: number;
      maxNameLength?: number;
    } = {},
  ) {
    this.folders = [...(options.folders ?? [])];
    this.maxFolders = options.maxFolders ?? FolderListing.defaultMaxFolders;
    this.maxNameLength = options.maxNameLength ?? FolderListing.defaultMaxNameLength;
  }

  /** The calls of one operation, by their arguments. */
  callsOf(op: FolderOperation): (readonly unknown[])[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** The next call of `op` fails with `error` (each call of this queues one more failure). */
  failNext(op: FolderOperation, error: unknown = new AccountActionFailure('network')): void {
    const queue = this._failures.get(op) ?? [];
    queue.push(error);
    this._failures.set(op, queue);
  }

  /** From now on `listFolders` answers only when `release` is called. */
  holdListings(): void {
    this._held ??= [];
  }

  /** Lets every held `listFolders` answer, and stops holding. */
  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async listFolders(): Promise<FolderListing> {
    this._record('listFolders', []);
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    this._throwIfFailing('listFolders');
    return new FolderListing({
      folders: this.folders,
      maxFolders: this.maxFolders,
      maxNameLength: this.maxNameLength,
    });
  }

  async createFolder(name: string): Promise<ConversationFolder> {
    this._record('createFolder', [name]);
    this._throwIfFailing('createFolder');
    const folder = new ConversationFolder({ id: `f${this._nextId++}`, name });
    this.folders.push(folder);
    return folder;
  }

  async renameFolder(folderId: string, name: string): Promise<ConversationFolder> {
    this._record('renameFolder', [folderId, name]);
    this._throwIfFailing('renameFolder');
    const index = this.folders.findIndex((f) => f.id === folderId);
    if (index < 0) throw new AccountActionFailure('notFound');
    const renamed = new ConversationFolder({ id: folderId, name });
    this.folders[index] = renamed;
    return renamed;
  }

  async deleteFolder(folderId: string): Promise<void> {
    this._record('deleteFolder', [folderId]);
    this._throwIfFailing('deleteFolder');
    const index = this.folders.findIndex((f) => f.id === folderId);
    if (index < 0) throw new AccountActionFailure('notFound');
    this.folders.splice(index, 1);
    for (const [conversation, folder] of this.assignments) {
      if (folder === folderId) this.assignments.set(conversation, null);
    }
  }

  async moveConversation(conversationId: string, folderId: string | null): Promise<void> {
    this._record('moveConversation', [conversationId, folderId]);
    this._throwIfFailing('moveConversation');
    this.assignments.set(conversationId, folderId);
  }

  /** `chat`, with each listed conversation in the folder this store last moved it to. */
  filing(chat: ChatRepository): ChatRepository {
    const file = (session: ChatSession): ChatSession =>
      this.assignments.has(session.id)
        ? Object.freeze({ ...session, folderId: this.assignments.get(session.id) ?? null })
        : session;
    return {
      listSessions: async () => (await chat.listSessions()).map(file),
      createSession: () => chat.createSession(),
      loadMessages: (id) => chat.loadMessages(id),
      loadMessagePage: (id, page) => chat.loadMessagePage(id, page),
      sendMessage: (args) => chat.sendMessage(args),
      continueMessage: (args) => chat.continueMessage(args),
      regenerate: (args) => chat.regenerate(args),
    };
  }

  private _record(op: FolderOperation, args: readonly unknown[]): void {
    this.calls.push({ op, args });
  }

  private _throwIfFailing(op: FolderOperation): void {
    const error = this._failures.get(op)?.shift();
    if (error !== undefined) throw error;
  }
}
