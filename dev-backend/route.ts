import type { RequestContext } from './request_context';

/** Which path parameter names the conversation a request addresses, for conversation-scoped faults. */
export const RouteScope = { none: 'none', conversation: 'conversation', message: 'message' } as const;
export type RouteScope = (typeof RouteScope)[keyof typeof RouteScope];

export interface Route {
  readonly method: string;
  /** Matched against the path below the API root, without a leading slash; groups become parameters. */
  readonly pattern: RegExp;
  /** Answers with an event stream (the generation requests). */
  readonly streaming?: boolean;
  readonly scope?: RouteScope;
  handle(ctx: RequestContext): Promise<void>;
}
