/*
 * Turns stored records into the snake_case JSON that goes over the wire. Each record view is a
 * pure mapping that writes missing optional values as null and times as ISO strings through one
 * shared helper. Paging takes such a view as a parameter and applies it only to the items of the
 * requested page.
 */
import type { ConversationRecord, FolderRecord, IdentityRecord, MessageRecord } from './dev_store';
import { MessageState } from './dev_store';

type Json = Record<string, unknown>;

function iso(time: number | undefined): string | null {
  return time === undefined ? null : new Date(time).toISOString();
}

/** The JSON shapes of stored records, as the client reads them. */
export class WireView {
  static iso = iso;

  /**
   * Messages still being generated are left out of the count.
   */
  static conversation(c: ConversationRecord): Json {
    return {
      id: c.id,
      title: c.title,
      folder_id: c.folderId ?? null,
      created_at: iso(c.createdAt),
      last_message_at: iso(c.lastMessageAt),
      message_count: c.messages.filter((m) => m.state !== MessageState.generating).length,
    };
  }

  /**
   * A message still being generated is also reported as "active"; only superseded ones differ.
   */
  static message(m: MessageRecord): Json {
    return {
      id: m.id,
      conversation_id: m.conversationId,
      role: m.role,
      content: m.content,
      created_at: iso(m.createdAt),
      finish_reason: m.role === 'assistant' ? (m.finishReason ?? null) : null,
      status: m.state === MessageState.superseded ? 'superseded' : 'active',
      continuation_of: m.continuationOf ?? null,
    };
  }

  static folder(f: FolderRecord, conversationCount: number): Json {
    return { id: f.id, name: f.name, conversation_count: conversationCount, created_at: iso(f.createdAt) };
  }

  static user(u: IdentityRecord): Json {
    return { public_id: u.id, name: u.name, email: u.email, created_at: iso(u.createdAt) };
  }

  /** Paged list: the payload array and "meta" with "has_more". */
  static page<T>(items: readonly T[], page: number, perPage: number, view: (item: T) => Json): Json {
    // Pages count from 1: with 45 items and 20 per page, page 3 starts at 40 and has no more,
    // since 60 is not below 45.
    const start = (page - 1) * perPage;
    return {
      data: items.slice(start, start + perPage).map(view),
      meta: { page, per_page: perPage, total: items.length, has_more: start + perPage < items.length },
    };
  }
}
