import type { JsonObject } from '../src/services/zel/json';

/** Event-stream bodies for the parser benchmark, the same bytes in every process that asks for them. */

const utf8 = new TextEncoder();

function frame(event: string, data: JsonObject): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Paragraphs of mixed Chinese and Latin text with line breaks and quotes, so JSON escapes occur too. */
function answerText(length: number): string {
  const pieces = [
    'Streaming answers arrive as "whole text so far" snapshots. ',
    '每一段回答都会逐步显示出来。',
    'Parsing must stay linear, however the bytes are cut. ',
    'Line breaks end paragraphs.\n\n',
  ];
  let text = '';
  for (let i = 0; text.length < length; i++) text += pieces[i % pieces.length];
  return text.slice(0, length);
}

/** Short deltas between an opening comment, "message.created" and "done": `count` frames in all. */
function smallFrames(count: number): string {
  let body = ': stream opened\n\n';
  body += frame('message.created', { conversation_id: 'conv_2', assistant_message_id: 'msg_4' });
  for (let i = 0; i < count - 2; i++)
    body += frame('delta', { message_id: 'msg_4', content: `第${i}段 tok` });
  body += frame('done', { message_id: 'msg_4', finish_reason: 'completed', continuation_of: null });
  return body;
}

/** `deltas` frames, each holding the whole answer so far: the shape the backend streams. */
function wholeTextDeltas(length: number, deltas: number): string {
  const text = answerText(length);
  const parts: string[] = [];
  for (let i = 1; i <= deltas; i++) {
    parts.push(
      frame('delta', { message_id: 'msg_4', content: text.slice(0, Math.round((i * length) / deltas)) }),
    );
  }
  return parts.join('');
}

/** One frame of exactly `bytes` bytes: mixed text, then ASCII padding to the size. */
function oneEvent(bytes: number): string {
  const shell = frame('delta', { message_id: 'msg_4', content: '' });
  const room = bytes - utf8.encode(shell).length;
  let content = answerText(Math.floor(room / 2)).replaceAll('\n', ' ');
  // The quotes of JSON.stringify are part of the shell already.
  content += 'x'.repeat(room - (utf8.encode(JSON.stringify(content)).length - 2));
  const body = frame('delta', { message_id: 'msg_4', content });
  if (utf8.encode(body).length !== bytes) throw new Error('The one-event body has the wrong size.');
  return body;
}

export const sseInputs = {
  smallFrames: { title: '10,000 small frames', body: () => smallFrames(10_000) },
  wholeTextDeltas: {
    title: '8,000-char answer, 2,000 whole-text deltas',
    body: () => wholeTextDeltas(8_000, 2_000),
  },
  oneEvent1: { title: 'one 1 MiB event', body: () => oneEvent(1024 * 1024) },
  oneEvent2: { title: 'one 2 MiB event', body: () => oneEvent(2 * 1024 * 1024) },
  oneEvent4: { title: 'one 4 MiB event', body: () => oneEvent(4 * 1024 * 1024) },
  oneEvent8: { title: 'one 8 MiB event', body: () => oneEvent(8 * 1024 * 1024) },
} as const;
export type SseInputName = keyof typeof sseInputs;

const cache = new Map<SseInputName, Uint8Array>();

export function sseInputBytes(name: SseInputName): Uint8Array {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = utf8.encode(sseInputs[name].body());
    cache.set(name, bytes);
  }
  return bytes;
}

/** Consecutive views of `size` bytes (the last one shorter), as a socket would hand them over. */
export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}
