/** The action button of a message. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Message {
  readonly text: string;
  readonly action?: MessageAction;
  /** How long the message stays; `Infinity` keeps it until it is dismissed or replaced. */
  readonly durationMs?: number;
}

/**
 * The transient message bar at the bottom of the screen. Callers take it before their first wait, so a message
 * still reaches the screen the user started from.
 */
export interface MessageArea {
  /** Removes the message on screen, if any. */
  hideCurrent(): void;
  /** Shows `message` in place of any other; at most one message is visible. */
  show(message: Message): void;
}

export const MessageDuration = {
  /** The toolkit's standard display time. */
  standardMs: 4000,
  untilDismissed: Number.POSITIVE_INFINITY,
} as const;
