/** One conversation as listed or created; immutable. */
export interface ChatSession {
  readonly id: string;
  /** Trimmed; empty when the conversation has none. */
  readonly title: string;
  readonly updatedAt: Date;
  readonly folderId: string | null;
}

export function chatSession(fields: {
  id: string;
  title?: string;
  updatedAt: Date;
  folderId?: string | null;
}): ChatSession {
  return Object.freeze({
    id: fields.id,
    title: fields.title ?? '',
    updatedAt: fields.updatedAt,
    folderId: fields.folderId ?? null,
  });
}
