/** The fixed sentences a diagnostics event may carry. */
export const ZelDiagnosticNote = {
  identityChanged: 'identity changed since this conversation was opened; not sent',
  identityBoundRefused: 'token replaced; request addresses the previous identity, not sent again',
  replayed: 'token replaced; request sent once more',
  streamRefused: 'stream refused before it opened',
  notAStream: 'success status without an event stream; refused',
  sessionEnded: 'token refused and its session ended on this device; not sent again',
} as const;
/**
 * Shares its name with the const above, so one import brings both the values and their union.
 * Being derived from the const, it accepts a sentence added there at once, while free text does
 * not type-check as a note.
 */
export type ZelDiagnosticNote = (typeof ZelDiagnosticNote)[keyof typeof ZelDiagnosticNote];

export interface ZelDiagnosticEventFields {
  readonly method: string;
  readonly path: string;
  readonly status?: number;
  readonly code?: string;
  readonly traceId?: string;
  readonly clientRequestId?: string;
  readonly note?: ZelDiagnosticNote;
}

/** One refusal, replay or failed response, as the API client saw it. Carries no token and no body. */
export class ZelDiagnosticEvent {
  readonly method: string;
  readonly path: string;
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly traceId: string | undefined;
  readonly clientRequestId: string | undefined;
  readonly note: ZelDiagnosticNote | undefined;

  constructor(fields: ZelDiagnosticEventFields) {
    this.method = fields.method;
    this.path = fields.path;
    this.status = fields.status;
    this.code = fields.code;
    this.traceId = fields.traceId;
    this.clientRequestId = fields.clientRequestId;
    this.note = fields.note;
    // Readers of the diagnostics buffer get the same event objects it holds, so freezing keeps a
    // recorded event as it was. Every field is a primitive, which is why a shallow freeze is
    // enough.
    Object.freeze(this);
  }

  /** E.g. "POST conversations/c1/messages · status=401 · code=unauthenticated · token replaced; …". */
  toString(): string {
    const parts = [`${this.method} ${this.path}`];
    // Compared with undefined rather than by truthiness, so a status of 0 would still be printed;
    // an absent field leaves no gap between the separators.
    if (this.status !== undefined) parts.push(`status=${this.status}`);
    if (this.code !== undefined) parts.push(`code=${this.code}`);
    if (this.traceId !== undefined) parts.push(`trace_id=${this.traceId}`);
    if (this.clientRequestId !== undefined) parts.push(`client_request_id=${this.clientRequestId}`);
    if (this.note !== undefined) parts.push(this.note);
    return parts.join(' · ');
  }
}

/** The last 50 events, oldest first; kept in memory only, never logged. */
export class ZelDiagnostics {
  static readonly capacity = 50;
  private readonly _events: ZelDiagnosticEvent[] = [];

  record(event: ZelDiagnosticEvent): void {
    this._events.push(event);
    // Recording a 51st event drops the first, so the length is back at 50 before this method
    // returns.
    while (this._events.length > ZelDiagnostics.capacity) this._events.shift();
  }

  get events(): readonly ZelDiagnosticEvent[] {
    // A new array per call, so a later record neither appears in a list already handed out nor
    // shifts its entries.
    return [...this._events];
  }

  /** One event per line. */
  toString(): string {
    return this._events.map((e) => e.toString()).join('\n');
  }
}
