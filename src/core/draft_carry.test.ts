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
    expect(carry.take()).toBe(expected);
    expect(carry.peek()).toBeNull();
  });
});
