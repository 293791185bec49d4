import { ChatFailure } from '../../models/chat_failure';
import { ChatMessage } from '../../models/chat_message';
import type { MessageStatus } from '../../models/message_status';
import type { JsonObject } from '../../services/zel/json';
import type { SseEvent } from '../../services/zel/sse_parser';
import { ZelDto } from '../../services/zel/zel_dto';
import { ZelErrorMapper } from '../../services/zel/zel_error_mapper';

/** What one input of the event stream means for the answer's stream. */
export const AnswerStepKind = {
  /** Nothing to hand on. */
  none: 'none',
  /** The answer as it stands; more follows. */
  snapshot: 'snapshot',
  /** A failure of the event stream, handed on; the answer goes on. */
  error: 'error',
  /** The answer's last snapshot: it is over. */
  last: 'last',
  /** The answer is over with this failure. */
  failed: 'failed',
} as const;
export type AnswerStepKind = (typeof AnswerStepKind)[keyof typeof AnswerStepKind];

export type AnswerStep =
  | { readonly kind: typeof AnswerStepKind.none }
  | {
      readonly kind: typeof AnswerStepKind.snapshot | typeof AnswerStepKind.last;
      readonly message: ChatMessage;
    }
  | { readonly kind: typeof AnswerStepKind.error | typeof AnswerStepKind.failed; readonly error: unknown };

const none: AnswerStep = Object.freeze({ kind: AnswerStepKind.none });

export interface AnswerEventReaderOptions {
  /** The answer's id until the server names it. */
  provisionalId: string;
  /** The `createdAt` of every snapshot. */
  createdAt: Date;
  /** The answer this one continues, until the server names one. */
  continuationOf: string | null;
}

/**
 * Reads the events of one answer generation ("message.created", "delta", "done", "error") and the end or
 * failures of their stream, and says for each what the answer's stream gets. Pure: it neither listens nor
 * sends, so a list of events is enough to know how an answer turns out.
 */
export class AnswerEventReader {
  private readonly _provisionalId: string;
  private readonly _createdAt: Date;
  private _currentId: string;
  private _content = '';
  private _continuationOf: string | null;
  private _questionId: string | null = null;
  private _over = false;

  constructor(options: AnswerEventReaderOptions) {
    this._provisionalId = options.provisionalId;
    this._createdAt = options.createdAt;
    this._currentId = options.provisionalId;
    this._continuationOf = options.continuationOf;
  }

  /**
   * True once the answer has ended: by "done", by "error", by a final report the readers cannot make sense of,
   * or by the end or break of the event stream. Until then the generation may still run on the server.
   */
  get isOver(): boolean {
    return this._over;
  }

  /** The id the store gave the question a send asked about; null until "message.created" names it. */
  get questionId(): string | null {
    return this._questionId;
  }

  /** One event; anything after the answer is over is ignored. */
  onEvent(event: SseEvent): AnswerStep {
    if (this._over) return none;
    try {
      return this._read(event);
    } catch (error) {
      // A final report the readers cannot make sense of still ends the answer; the reader's error says why.
      this._over = true;
      return { kind: AnswerStepKind.failed, error };
    }
  }

  /**
   * A failure of the event stream. A broken connection, a reset or a failed read ends the answer where it is;
   * a `ChatFailure`, or anything that is not an exception, is handed on and the answer goes on.
   */
  onError(error: unknown): AnswerStep {
    if (this._over) return none;
    if (!(error instanceof ChatFailure) && isErrorObject(error)) return this.onEnd();
    return { kind: AnswerStepKind.error, error };
  }

  /** The end of the event stream: without a final report the answer was interrupted. */
  onEnd(): AnswerStep {
    if (this._over) return none;
    this._over = true;
    return { kind: AnswerStepKind.last, message: this._snapshot('interrupted') };
  }

  private _read(event: SseEvent): AnswerStep {
    const { data } = event;
    switch (event.event) {
      case 'message.created': {
        this._takeId(data['assistant_message_id']);
        const question = ZelDto.id(data['user_message_id']);
        if (question !== '') this._questionId = question;
        this._takeContinuation(data);
        return { kind: AnswerStepKind.snapshot, message: this._snapshot('sending') };
      }
      case 'delta': {
        // Each delta carries the whole text so far, not an increment.
        const text = data['content'];
        if (typeof text !== 'string' || text === '') return none;
        this._content = text;
        return { kind: AnswerStepKind.snapshot, message: this._snapshot('streaming') };
      }
      case 'error':
        this._over = true;
        return {
          kind: AnswerStepKind.failed,
          error: ZelErrorMapper.map(ZelDto.errorCode(data) ?? 'INTERNAL_ERROR').failure,
        };
      case 'done': {
        this._over = true;
        const status = ZelDto.statusForDone(data);
        this._takeId(data['message_id']);
        this._takeContinuation(data);
        return { kind: AnswerStepKind.last, message: this._snapshot(status) };
      }
      default:
        return none;
    }
  }

  /** The server's id for the answer, when it names one. */
  private _takeId(value: unknown): void {
    const id = ZelDto.id(value);
    if (id !== '') this._currentId = id;
  }

  private _takeContinuation(data: JsonObject): void {
    this._continuationOf = ZelDto.continuationOf(data) ?? this._continuationOf;
  }

  private _snapshot(status: MessageStatus): ChatMessage {
    return new ChatMessage({
      id: this._currentId,
      role: 'assistant',
      content: this._content,
      createdAt: this._createdAt,
      status,
      continuationOf: this._continuationOf,
      persisted: this._currentId !== this._provisionalId,
    });
  }
}

/**
 * An exception object, also one made in another JavaScript realm (the platform's fetch may raise errors whose
 * prototype chain does not reach this realm's Error).
 */
function isErrorObject(value: unknown): boolean {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}
