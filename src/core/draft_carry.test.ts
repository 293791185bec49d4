/*
 * Runs a carry through session ends, offers and sends, then looks at what it holds, what its store
 * was told and when waiting screens may read it. The table's steps are small commands: `arm`,
 * `clear`, or `offer:` followed by the composer's text.
 */
import { DraftCarry } from './draft_carry';

describe('DraftCarry', () => {
  it.each([
    ['carries what the ending screen offers', ['arm', 'offer:问题'], '问题'],
    ['carries nothing it was not armed for', ['offer:问题'], null],
    ['a later screen that keeps the question carries it on', ['arm', 'offer:问题', 'offer:问题'], '问题'],
    ['a later screen whose composer was cleared carries nothing on', ['arm', 'offer:问题', 'offer:  '], null],
    ['a send meanwhile ends the carrying', ['arm', 'offer:问题', 'clear', 'offer:别的'], null],
    ['a new session end forgets the old question', ['arm', 'offer:旧', 'arm'], null],
  ])('%s', (_name, steps, expected) => {
    const carry = new DraftCarry();
    for (const step of steps) {
      if (step === 'arm') carry.arm();
      else if (step === 'clear') carry.clear();
      else carry.offer(step.slice('offer:'.length));
    }
    expect(carry.peek()).toBe(expected);
    // `take` must return what `peek` showed and leave nothing behind for a second reader.
    expect(carry.take()).toBe(expected);
    expect(carry.peek()).toBeNull();
  });

  test('hands each change to its store, and a restored question goes on until it is cleared', () => {
    const stored: (string | null)[] = [];
    const carry = new DraftCarry((draft) => stored.push(draft));
    carry.arm();
    carry.offer('问题');
    // The same text again is no change, so the store is not called; arming an empty carry is none
    // either. That leaves three entries.
    carry.offer('问题');
    carry.offer('改过的问题');
    carry.clear();
    expect(stored).toEqual(['问题', '改过的问题', null]);

    const next = new DraftCarry((draft) => stored.push(draft));
    // Restoring arms the carry without writing to the store. Being armed is what lets the empty
    // offer below count and store `null`.
    next.restore('改过的问题');
    expect(next.peek()).toBe('改过的问题');
    next.offer('');
    expect([next.peek(), stored.at(-1)]).toEqual([null, null]);
  });

  test('a store that throws leaves the question carried in memory', () => {
    const carry = new DraftCarry(() => {
      throw new Error('refused');
    });
    carry.arm();
    carry.offer('问题');
    expect(carry.peek()).toBe('问题');
  });

  test('a kept question is looked for before screens read the carry', async () => {
    const order: string[] = [];
    const carry = new DraftCarry(() => {});
    void carry.restored.then(() => order.push(`read ${carry.peek()}`));
    // Gives the waiting reader a chance to run too early; `restored` must stay pending until
    // `restoreDone`.
    await Promise.resolve();
    carry.restore('重新加载前的问题');
    carry.restoreDone();
    await carry.restored;
    expect(order).toEqual(['read 重新加载前的问题']);
    await expect(new DraftCarry().restored).resolves.toBeUndefined();
  });
});
