export const ChatFailureKind = {
  network: 'network',
  timeout: 'timeout',
  server: 'server',
  rateLimited: 'rateLimited',
  quotaExceeded: 'quotaExceeded',
  contentRejected: 'contentRejected',
  regionUnavailable: 'regionUnavailable',
  conflict: 'conflict',
  guestQuotaExceeded: 'guestQuotaExceeded',
  guestIdentityRenewed: 'guestIdentityRenewed',
  identityChanged: 'identityChanged',
  identityUnverified: 'identityUnverified',
  unknown: 'unknown',
} as const;
export type ChatFailureKind = (typeof ChatFailureKind)[keyof typeof ChatFailureKind];

/** Whether the controller offers a retry after a turn failed with this kind. */
export function isRetryable(kind: ChatFailureKind): boolean {
  switch (kind) {
    case 'network':
    case 'timeout':
    case 'server':
    case 'rateLimited':
    case 'identityUnverified':
    case 'unknown':
      return true;
    case 'quotaExceeded':
    case 'contentRejected':
    case 'regionUnavailable':
    case 'conflict':
    case 'guestQuotaExceeded':
    case 'guestIdentityRenewed':
    case 'identityChanged':
      return false;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * The failure every chat operation raises; it carries a kind, and for a server that said how long to wait, that
 * wait. The words belong to the view.
 */
export class ChatFailure extends Error {
  private static readonly _constants = new Map<ChatFailureKind, ChatFailure>();

  constructor(
    readonly kind: ChatFailureKind,
    /** How long the server asked the client to wait before asking again, in milliseconds; null for no wait. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(`ChatFailure(${kind})`);
    this.name = 'ChatFailure';
    // Keep instanceof working for subclasses of Error under every transpiler.
    Object.setPrototypeOf(this, ChatFailure.prototype);
  }

  /** The shared constant failure of a kind. */
  static of(kind: ChatFailureKind): ChatFailure {
    let failure = ChatFailure._constants.get(kind);
    if (!failure) {
      failure = new ChatFailure(kind);
      ChatFailure._constants.set(kind, failure);
    }
    return failure;
  }

  /** A failure of a kind that asks for a wait first; without a wait it is the shared constant of the kind. */
  static withWait(kind: ChatFailureKind, retryAfterMs: number | null): ChatFailure {
    return retryAfterMs === null || retryAfterMs <= 0
      ? ChatFailure.of(kind)
      : new ChatFailure(kind, retryAfterMs);
  }

  /** The kind of any error: a non-`ChatFailure` counts as `unknown`. */
  static kindOf(error: unknown): ChatFailureKind {
    return error instanceof ChatFailure ? error.kind : 'unknown';
  }

  override toString(): string {
    return `ChatFailure(${this.kind})`;
  }
}
