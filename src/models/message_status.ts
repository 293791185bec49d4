/**
 * Names a message's states as string constants and derives their union type from them.
 */
export const MessageStatus = {
  sending: 'sending',
  streaming: 'streaming',
  complete: 'complete',
  stopped: 'stopped',
  truncated: 'truncated',
  interrupted: 'interrupted',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];
