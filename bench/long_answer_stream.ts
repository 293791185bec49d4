import { AnswerScript, LONG_ANSWER_MARKER } from '../dev-backend/answer_script';

/**
 * The frames of one long answer as the backend streams it: "message.created", then deltas that each carry the
 * whole text so far, then "done". The development backend's scripted answers are a few hundred characters
 * with deltas of a few characters, so this shape is produced here.
 */
export interface LongAnswer {
  readonly text: string;
  /** Every frame in order, as written to the wire. */
  readonly frames: readonly string[];
  /** The data line of every frame, the JSON texts the client must parse. */
  readonly dataTexts: readonly string[];
  readonly deltas: number;
}

export const benchConversationId = 'conv_bench';
export const benchAnswerId = 'msg_bench_answer';

function frame(event: string, data: Record<string, unknown>): { frame: string; data: string } {
  const json = JSON.stringify(data);
  return { frame: `event: ${event}\ndata: ${json}\n\n`, data: json };
}

/** `characters` code points of the scripted long answer, repeated, in `deltas` equal steps. */
export function longAnswer(characters: number, deltas: number): LongAnswer {
  const script = Array.from(AnswerScript.answerFor(LONG_ANSWER_MARKER, 0));
  const points: string[] = [];
  while (points.length < characters) points.push(...script);
  points.length = characters;

  const parts = [
    frame('message.created', {
      conversation_id: benchConversationId,
      user_message_id: 'msg_bench_question',
      assistant_message_id: benchAnswerId,
      client_request_id: null,
      created_at: '2025-01-01T00:00:00Z',
    }),
  ];
  for (let i = 1; i <= deltas; i++) {
    const content = points.slice(0, Math.round((i * characters) / deltas)).join('');
    parts.push(frame('delta', { message_id: benchAnswerId, content }));
  }
  parts.push(
    frame('done', {
      conversation_id: benchConversationId,
      message_id: benchAnswerId,
      finish_reason: 'completed',
      continuation_of: null,
    }),
  );
  return {
    text: points.join(''),
    frames: parts.map((p) => p.frame),
    dataTexts: parts.map((p) => p.data),
    deltas,
  };
}
