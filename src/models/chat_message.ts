import type { ChatRole } from './chat_role';
import type { MessageStatus } from './message_status';

export interface ChatMessageFields {
  readonly id: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly createdAt: Date;
  readonly status: MessageStatus;
  readonly continuationOf?: string | null;
  readonly persisted?: boolean;
}

/** One message of a conversation; immutable. */
export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly createdAt: Date;
  readonly status: MessageStatus;
  /** For a continuation: the id of the truncated answer it continues. */
  readonly continuationOf: string | null;
  /** True when `id` is the store's own id, so the message can be continued, regenerated or reported. */
  readonly persisted: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.continuationOf = fields.continuationOf ?? null;
    this.persisted = fields.persisted ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { status: MessageStatus }): ChatMessage {
    return new ChatMessage({ ...this, status: changes.status });
  }
}
