/**
 * Pairs runtime role constants with a string union sharing their name.
 */
export const ChatRole = { user: 'user', assistant: 'assistant' } as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];
