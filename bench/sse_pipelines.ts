import { createParser } from 'eventsource-parser';

import { isJsonObject, type JsonObject } from '../src/services/zel/json';
import { SseParser } from '../src/services/zel/sse_parser';

/** A decoded event in the form every pipeline produces, so that their results can be compared. */
export interface DecodedEvent {
  readonly event: string;
  readonly data: JsonObject;
}

/** The app's parser, fed chunk by chunk as `SseParser.decode` does. */
export function parseWithFeed(chunks: readonly Uint8Array[]): DecodedEvent[] {
  const parser = new SseParser();
  const out: DecodedEvent[] = [];
  for (const chunk of chunks) for (const event of parser.feed(chunk)) out.push(event);
  parser.end();
  return out;
}

/** The same work with the common npm parser: UTF-8 decoding, frame parsing, JSON objects only. */
export function parseWithReference(chunks: readonly Uint8Array[]): DecodedEvent[] {
  const decoder = new TextDecoder('utf-8');
  const out: DecodedEvent[] = [];
  const parser = createParser({
    onEvent(message) {
      let value: unknown;
      try {
        value = JSON.parse(message.data);
      } catch {
        return;
      }
      if (isJsonObject(value)) out.push({ event: message.event ?? 'message', data: value });
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return out;
}

export const ssePipelines = {
  feed: parseWithFeed,
  reference: parseWithReference,
} as const;
export type SsePipelineName = keyof typeof ssePipelines;
