/*
 * Checks how scripted answers are cut into growing pieces, and when a prompt is answered with the
 * formatting sample. The first two suites call AnswerScript directly. The last starts a real
 * backend once for its suite and follows one answer from the streamed events to the stored
 * message, so pieces, stream and store must agree on the same text.
 */
import { markdownSample } from '../src/services/mock/markdown_sample';
import { AnswerScript, FORMAT_MARKER, LONG_ANSWER_MARKER } from './answer_script';
import { startDevBackend, type DevBackend } from './server';
import { TestClient } from './test_client';

describe('answer snapshots', () => {
  test.each([
    ['Chinese text', '第一部分：先弄清楚目标。做任何事情之前，最重要的是想清楚自己真正想要的结果是什么。'],
    ['surrogate pairs at every size of step', '😀a😀😀b😀😀😀c😀😀😀😀d😀😀😀😀😀e'],
    ['a text shorter than one step', '好'],
  ])('of %s grow by a few code points, never split a pair, and end in the whole text', (_name, text) => {
    const ends = AnswerScript.snapshotEnds(text);
    const pieces = AnswerScript.snapshots(text);
    // Ties the two methods together: each piece is the text cut at the matching offset.
    expect(pieces).toEqual(ends.map((end) => text.slice(0, end)));
    expect(pieces.at(-1)).toBe(text);
    let before = '';
    for (const piece of pieces) {
      expect(piece.startsWith(before)).toBe(true);
      const added = Array.from(piece.slice(before.length));
      expect(added.length).toBeGreaterThanOrEqual(1);
      // Seven is the largest step in snapshotEnds. The last piece may add less, as the
      // one-character text does.
      expect(added.length).toBeLessThanOrEqual(7);
      // Without the u flag the pattern looks at single UTF-16 units, so it catches a piece ending
      // in the first half of a pair.
      expect(piece).not.toMatch(/[\ud800-\udbff]$/);
      before = piece;
    }
  });

  test('of the empty text are none', () => {
    expect(AnswerScript.snapshotEnds('')).toEqual([]);
  });
});

describe('the formatting sample', () => {
  test.each([
    ['the marker alone', FORMAT_MARKER],
    ['the marker inside a question', '  请把回答排成各种格式看看 '],
    ['the marker beside a greeting', '你好，看看格式'],
    ['the marker beside the long-answer marker', `${LONG_ANSWER_MARKER}，带格式`],
  ])('answers %s, in every variant', (_label, prompt) => {
    for (const variant of [0, 1, 2]) expect(AnswerScript.answerFor(prompt, variant)).toBe(markdownSample);
  });

  test.each(['你好', '今天天气怎么样？', `请给我一个${LONG_ANSWER_MARKER}`, '格 式'])(
    'is not the answer to %j',
    (prompt) => {
      expect(AnswerScript.answerFor(prompt, 0)).not.toBe(markdownSample);
    },
  );

  describe('over HTTP', () => {
    let backend: DevBackend;
    beforeAll(async () => {
      // A zero interval lets the more than 100 deltas follow without added waiting.
      backend = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 0, log: () => {} });
    });
    afterAll(() => backend.close());

    test('streams in growing deltas that end in the sample, and is stored as completed', async () => {
      const client = new TestClient(backend.url);
      const token = await client.guest();
      const conversationId = await client.conversation(token);
      const events = await (await client.send(token, conversationId, '请用格式示例回答')).rest();

      const texts = events.filter((e) => e.event === 'delta').map((e) => e.data.content as string);
      expect(texts.length).toBeGreaterThan(100);
      // slice(1) shifts the indexes by one, so texts[i] is the delta just before text.
      texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i]!)).toBe(true));
      expect(texts.at(-1)).toBe(markdownSample);
      expect(events.at(-1)?.data.finish_reason).toBe('completed');
      const [, answer] = await client.messages(token, conversationId);
      expect(answer?.content).toBe(markdownSample);
    });
  });
});
