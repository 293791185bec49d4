import type { ChatMessage } from './chat_message';

/** How a conversation's transcript is paged: oldest first, a fixed number of stored messages a page. */
export const MessagePaging = {
  /** Stored messages a page holds; a page's visible ones can be fewer (replaced answers are left out). */
  perPage: 50,
} as const;

/** One page of a conversation's transcript as the store answered it. */
export interface MessagePage {
  /** The page number, from 1. */
  readonly page: number;
  /** The page's visible messages, oldest first: answers replaced by a regeneration are left out. */
  readonly messages: readonly ChatMessage[];
  /** Whether the store holds a later page. */
  readonly hasMore: boolean;
}

/**
 * Page `page` of `messages` (all of them visible), paged as a store pages them: a page past the last one is empty
 * and reports no more. For the stores that hold a transcript in memory.
 */
export function pageOf(messages: readonly ChatMessage[], page: number): MessagePage {
  if (!Number.isInteger(page) || page < 1) throw new RangeError(`no page ${page}: pages count from 1`);
  const from = (page - 1) * MessagePaging.perPage;
  return {
    page,
    messages: Object.freeze(messages.slice(from, from + MessagePaging.perPage)),
    hasMore: from + MessagePaging.perPage < messages.length,
  };
}
