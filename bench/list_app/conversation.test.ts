/*
 * Pins down the text that the list benchmark displays: one sample of 400 messages, built once, is
 * checked for repeatability, turn order and spread of answer lengths, and streamText for its exact
 * length.
 */
import { conversation, messageId, streamText } from './conversation';

describe('conversation', () => {
  const messages = conversation(400);

  test('is the same for the same seed and differs for another', () => {
    expect(conversation(400).map((m) => m.content)).toEqual(messages.map((m) => m.content));
    expect(conversation(400, 1).map((m) => m.content)).not.toEqual(messages.map((m) => m.content));
  });

  test('questions and answers take turns, ids counting from m0, all stored and complete', () => {
    messages.forEach((m, i) => {
      expect(m.id).toBe(messageId(i));
      expect(m.role).toBe(i % 2 === 0 ? 'user' : 'assistant');
      expect(m.status).toBe('complete');
      expect(m.persisted).toBe(true);
    });
    expect(messages[0]?.content).toMatch(/^第 1 个问题：/);
    // Index 399 is odd, so it holds an answer, that of turn floor(399 / 2) + 1 = 200.
    expect(messages[399]?.content).toMatch(/^关于第 200 个问题，/);
  });

  test('answers have one to five paragraphs, every count occurring, and lengths far apart', () => {
    const answers = messages.filter((m) => m.role === 'assistant');
    const paragraphs = answers.map((m) => m.content.split('\n\n').length);
    expect(new Set(paragraphs)).toEqual(new Set([1, 2, 3, 4, 5]));
    const lengths = answers.map((m) => m.content.length);
    expect(Math.max(...lengths)).toBeGreaterThan(5 * Math.min(...lengths));
  });
});

test.each([1, 17, 3_000])('streamText gives exactly %d characters', (length) => {
  const text = streamText(length);
  expect(text).toHaveLength(length);
  // The first paragraph has at least 40 characters, so 1 or 17 end inside it, while 3,000 run over
  // many paragraphs and their breaks.
  if (length > 1_000) expect(text).toContain('\n\n');
});
