/*
 * Feeds scripted inputs to an AnswerEventReader and compares the steps it returns, its isOver flag
 * and its questionId with written-out expectations. Small builders make the events, feed hands
 * each input to the matching reader method, and render turns the resulting step into one line of
 * text, so a whole turn reads as a list of strings. The reader carries the id, the content and the
 * over flag from one input to the next, so the order of the inputs in a row is part of the case.
 */
import { runInNewContext } from 'node:vm';

import { ChatFailure } from '../../models/chat_failure';
import type { JsonObject } from '../../services/zel/json';
import { SseEvent } from '../../services/zel/sse_parser';
import { AnswerEventReader, type AnswerStep } from './answer_event_reader';

/** One input of the event stream: an event, a failure of the stream, or its end. */
type Input = SseEvent | { error: unknown } | 'end';

/**
 * Without data the event carries an empty object, so ev('delta') is a delta whose content is
 * missing.
 */
const ev = (name: string, data: JsonObject = {}) => new SseEvent(name, data);
/**
 * The argument replaces the default data as a whole and is not merged into it: created({}) names
 * no id, and the answer keeps its provisional one.
 */
const created = (data: JsonObject = { assistant_message_id: 'a1' }) => ev('message.created', data);
/**
 * The content is unknown so that a row can also send a value the reader must skip, such as the
 * number 5.
 */
const delta = (content: unknown) => ev('delta', { message_id: 'a1', content });
/**
 * Data passed here drops both defaults: done({ stopped: true }) has neither message_id nor
 * finish_reason, so the id must come from an earlier event.
 */
const done = (data: JsonObject = { message_id: 'a1', finish_reason: 'completed' }) => ev('done', data);

/**
 * The provisional id has to match the one render looks for, and the time 7 is what the snapshot
 * test reads back from createdAt.
 */
function reader(continuationOf: string | null = null): AnswerEventReader {
  return new AnswerEventReader({ provisionalId: 'stream:r1', createdAt: new Date(7), continuationOf });
}

function feed(r: AnswerEventReader, input: Input): AnswerStep {
  if (input === 'end') return r.onEnd();
  // A stream failure is wrapped in { error }, so a raised value of any type, even a string, cannot
  // be mistaken for an event or for 'end'.
  if (input instanceof SseEvent) return r.onEvent(input);
  return r.onError(input.error);
}

/**
 * "kind status:id:content:p" for a step (the provisional id shown as "stream", "p" when persisted),
 * "kind !what" for a failure, "-" for nothing.
 */
function render(step: AnswerStep): string {
  switch (step.kind) {
    case 'none':
      return '-';
    case 'snapshot':
    case 'last': {
      const m = step.message;
      // Only the provisional id is shortened. A server id is printed as it is, so "a1" in a line
      // shows that the reader took it over.
      const id = m.id === 'stream:r1' ? 'stream' : m.id;
      // Empty content leaves two colons side by side: a fresh answer named a1 gives "snapshot
      // sending:a1::p".
      return `${step.kind} ${m.status}:${id}:${m.content}:${m.persisted ? 'p' : '-'}`;
    }
    case 'error':
    case 'failed': {
      const { error } = step;
      // The ChatFailure test comes first because its kind tells more than an error name. A plain
      // object such as { message: 'x' } reaches String and shows as [object Object].
      const what =
        error instanceof ChatFailure ? error.kind : error instanceof Error ? error.name : String(error);
      return `${step.kind} !${what}`;
    }
    default: {
      // Assigning to never makes the type check fail when a step kind is added without a case
      // above.
      const never: never = step;
      throw new Error(`unknown step ${String(never)}`);
    }
  }
}

/**
 * The default reader is made anew for each call, so rows share no state. The steps are computed
 * before isOver is read; the other way round the flag would describe the reader before any input.
 */
function run(inputs: readonly Input[], r = reader()): { steps: string[]; over: boolean } {
  return { steps: inputs.map((input) => render(feed(r, input))), over: r.isOver };
}

describe('AnswerEventReader over event lists', () => {
  // Each row holds its name, the inputs, one rendered line per input and the final isOver. Ignored
  // inputs still need their "-", otherwise the lists differ in length.
  test.each<[string, Input[], string[], boolean]>([
    [
      'a normal turn',
      [created(), delta('你'), delta('你好'), done()],
      [
        'snapshot sending:a1::p',
        'snapshot streaming:a1:你:p',
        'snapshot streaming:a1:你好:p',
        'last complete:a1:你好:p',
      ],
      true,
    ],
    [
      'each delta is the whole text; missing, non-text and empty contents change nothing',
      [created(), delta('今天'), ev('delta'), delta(5), delta(''), delta('今天天气')],
      [
        'snapshot sending:a1::p',
        'snapshot streaming:a1:今天:p',
        '-',
        '-',
        '-',
        'snapshot streaming:a1:今天天气:p',
      ],
      false,
    ],
    [
      'the provisional id stays until "done" names the answer',
      [created({}), delta('x'), done({ message_id: 'a9' })],
      ['snapshot sending:stream::-', 'snapshot streaming:stream:x:-', 'last complete:a9:x:p'],
      true,
    ],
    [
      'an id named once stays when later events name none; a number becomes its decimal text',
      [created({ assistant_message_id: 42 }), done({ message_id: '' })],
      ['snapshot sending:42::p', 'last complete:42::p'],
      true,
    ],
    [
      'other event names change nothing, before and after the answer began',
      [ev('message', { content: 'x' }), ev('ping'), created(), ev('delta.v2', { content: 'y' }), delta('z')],
      ['-', '-', 'snapshot sending:a1::p', '-', 'snapshot streaming:a1:z:p'],
      false,
    ],
    [
      'an "error" event ends the answer with the failure its code maps to',
      [created(), delta('半'), ev('error', { error: { code: 'guest_quota_exceeded' } })],
      ['snapshot sending:a1::p', 'snapshot streaming:a1:半:p', 'failed !guestQuotaExceeded'],
      true,
    ],
    [
      'an "error" event without a code is unknown',
      [ev('error', { finish_reason: 'error' })],
      ['failed !unknown'],
      true,
    ],
    [
      'nothing after "done" counts: events, failures, the end',
      [
        created(),
        done(),
        delta('late'),
        ev('error', { code: 'LLM_TIMEOUT' }),
        { error: ChatFailure.of('network') },
        'end',
      ],
      ['snapshot sending:a1::p', 'last complete:a1::p', '-', '-', '-', '-'],
      true,
    ],
    [
      'nothing after an "error" event counts',
      [ev('error', { code: 'LLM_TIMEOUT' }), done(), 'end'],
      ['failed !timeout', '-', '-'],
      true,
    ],
    [
      'the end without "done" interrupts the answer where it is',
      [created(), delta('一半'), 'end', delta('一半多')],
      ['snapshot sending:a1::p', 'snapshot streaming:a1:一半:p', 'last interrupted:a1:一半:p', '-'],
      true,
    ],
    ['the end of an empty stream', ['end'], ['last interrupted:stream::-'], true],
    [
      'a broken connection interrupts the answer',
      [created(), delta('一'), { error: new TypeError('terminated') }, delta('ignored'), 'end'],
      ['snapshot sending:a1::p', 'snapshot streaming:a1:一:p', 'last interrupted:a1:一:p', '-', '-'],
      true,
    ],
    [
      'an exception from another realm is a broken connection too',
      [created(), { error: runInNewContext('new TypeError("reset")') }],
      ['snapshot sending:a1::p', 'last interrupted:a1::p'],
      true,
    ],
    [
      'a ChatFailure, or anything that is not an exception, is handed on and the answer goes on',
      [
        created(),
        { error: ChatFailure.of('network') },
        delta('后来'),
        { error: 'not an exception' },
        { error: { message: 'x' } },
      ],
      [
        'snapshot sending:a1::p',
        'error !network',
        'snapshot streaming:a1:后来:p',
        'error !not an exception',
        'error ![object Object]',
      ],
      false,
    ],
    [
      'a "done" the readers cannot make sense of ends the answer with their failure',
      [created(), done({ message_id: 'a1', finish_reason: 3 }), done(), 'end'],
      ['snapshot sending:a1::p', 'failed !ZelDtoTypeError', '-', '-'],
      true,
    ],
  ])('%s', (_name, inputs, steps, over) => {
    expect(run(inputs)).toEqual({ steps, over });
  });

  // These data name no message id, so a1 in the result comes from "message.created". The first row
  // shows that truncated outranks a finish_reason of completed, the last that an unknown reason
  // counts as complete.
  test.each<[JsonObject, string]>([
    [{ finish_reason: 'completed', truncated: true }, 'truncated'],
    [{ finish_reason: 'length' }, 'truncated'],
    [{ stopped: true }, 'stopped'],
    [{ finish_reason: 'interrupted' }, 'interrupted'],
    [{ finish_reason: 'error' }, 'failed'],
    [{ finish_reason: 'something new' }, 'complete'],
  ])('"done" with %j is the last snapshot, %s', (data, status) => {
    expect(run([created(), delta('答'), done(data)]).steps.at(-1)).toBe(`last ${status}:a1:答:p`);
  });

  test("every snapshot is the assistant's, stamped with the given time; the continued answer follows the server", () => {
    const r = reader('t1');
    // The continued answer starts as t1 from the options, survives the events that name none,
    // becomes t0 with the second "message.created", and ends as '9' because the value under meta
    // wins over the top-level one.
    const steps = [
      created({ assistant_message_id: 'a2' }),
      delta('续'),
      created({ assistant_message_id: 'a2', continuation_of: 't0' }),
      done({ message_id: 'a2', meta: { continuation_of: 9 }, continuation_of: 't0' }),
    ].map((event) => r.onEvent(event));
    // A step without a message is kept whole, so an unexpected failure shows up in the comparison
    // instead of raising an error here.
    expect(
      steps.map((step) =>
        'message' in step
          ? [step.message.role, step.message.createdAt.getTime(), step.message.continuationOf]
          : step,
      ),
    ).toEqual([
      ['assistant', 7, 't1'],
      ['assistant', 7, 't1'],
      ['assistant', 7, 't0'],
      ['assistant', 7, '9'],
    ]);
  });
});

describe('the question the store names', () => {
  test.each<[string, JsonObject[], string | null]>([
    ['named by message.created', [{ assistant_message_id: 'a1', user_message_id: 'u9' }], 'u9'],
    ['a number becomes its decimal text', [{ assistant_message_id: 'a1', user_message_id: 42 }], '42'],
    ['not named (a continuation or regeneration)', [{ assistant_message_id: 'a1' }], null],
  ])('%s', (_name, events, expected) => {
    const r = reader();
    // The steps are dropped on purpose, since the question's id is visible only through the getter
    // and not in a snapshot.
    for (const data of events) feed(r, created(data));
    expect(r.questionId).toBe(expected);
  });
});
