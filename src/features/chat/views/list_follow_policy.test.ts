/*
 * Checks the rules by which a message list stays at its end or gives way to the reader, and which
 * message gets the entrance animation. The follow cases are data: each is a script of events that
 * a small interpreter feeds to one policy object, recording after each step whether the policy
 * asked for a jump. Because the policy carries state from step to step, the order within a script
 * matters, and the final follow state is checked as well. The entrance cases call a function that
 * takes the previous state and returns the next, so its results can be chained.
 */
import {
  initialEntrance,
  ListFollowPolicy,
  nextEntrance,
  type ListArguments,
  type ScrollEventKind,
} from './list_follow_policy';

/**
 * Messages are typed as unknown because the follow cases need no message content, just an array, a
 * turn number and a failure or null.
 */
const args = (messages: readonly unknown[], generation = 1, failure: unknown = null): ListArguments => ({
  messages,
  failure,
  generation,
});

/**
 * Each variant has a key of its own, and the interpreter picks the policy method by that key.
 */
type Step =
  /** A scroll event `distance` from the end of content whose largest offset is `max` (1000 unless given). */
  | { scroll: ScrollEventKind; distance: number; max?: number }
  | { update: 'snapshot' | 'newTurn' | 'same' | 'failure' }
  | { inset: number }
  | { layout: true }
  | { endRequested: true }
  | { failureLaidOut: true };

interface Case {
  name: string;
  /**
   * One entry per step, in order; a missing or extra entry fails the comparison. A drag counts as
   * three steps.
   */
  steps: Step[];
  /** What each step asks for: a jump (true) or nothing (false). */
  jumps: boolean[];
  /**
   * Whether the policy still follows the end after the last step. This can be true although no
   * step asked for a jump, as in a drag that stays 30 from the end.
   */
  follow: boolean;
}

/**
 * Plays a script against a fresh policy and returns the answers with the policy itself, so that
 * its final state can be read too.
 */
function run(steps: Step[]): { jumps: boolean[]; policy: ListFollowPolicy } {
  // Kept outside the loop because updates build on one another: the turn number carries over, and
  // the constructor must receive the very object that a later "same" step passes again.
  let current = args(['m0'], 1);
  const policy = new ListFollowPolicy(current);
  const jumps: boolean[] = [];
  for (const step of steps) {
    if ('scroll' in step) {
      const max = step.max ?? 1000;
      // Turns the distance into the offset a real list would report: 200 from the end of 1000 is
      // offset 800. Keeping both numbers lets a case tell growth from movement. Distance 100 with
      // a maximum of 1100 is still offset 1000, the old end, so the content grew; distance 160
      // there is offset 940, so the list moved up by 60.
      jumps.push(policy.onScroll(step.scroll, { maxScrollExtent: max, offset: max - step.distance }));
    } else if ('update' in step) {
      // A "same" step skips the rebuild and hands over the identical object, as a render without
      // changes would.
      if (step.update !== 'same') {
        const generation = current.generation + (step.update === 'newTurn' ? 1 : 0);
        // The copy has equal elements but a new identity, which is all that marks a snapshot here.
        // The failure is set again on each rebuild, so a snapshot after a failure step clears it
        // to null.
        current = args([...current.messages], generation, step.update === 'failure' ? 'failed' : null);
      }
      jumps.push(policy.onArguments(current));
    } else if ('inset' in step) {
      // Repeating an inset is no change: in the keyboard case the first 300 asks for a jump and
      // the second does not.
      jumps.push(policy.onInsetChanged(step.inset));
    } else if ('failureLaidOut' in step) {
      // This call can resume following without asking for a jump: during a drag begun 300 from the
      // end the expected answer is false, yet the case ends with following on.
      jumps.push(policy.onFailureLaidOut());
    } else if ('endRequested' in step) {
      jumps.push(policy.onEndRequested());
    } else {
      // The layout step is handled by falling through, so a new kind of step needs its own branch
      // above or it would run as a layout change.
      jumps.push(policy.onLayoutChanged());
    }
  }
  return { jumps, policy };
}

/**
 * A complete gesture that starts at the end and is released where it was moved to. With the
 * default maximum, 48 gives the offsets 1000, 952 and 952, the furthest that still follows; 49
 * stops at 951 and gives way.
 */
const drag = (distance: number): Step[] => [
  { scroll: 'dragStart', distance: 0 },
  { scroll: 'update', distance },
  { scroll: 'dragEnd', distance },
];

describe('ListFollowPolicy', () => {
  // Several rows differ just in which way the offset went. After a jump to 1000, a reading 8 short
  // of 1023 is offset 1015: it rose with the content, so a jump is asked for. A reading 20 short
  // of 1000 is offset 980: the reader moved up, so the list is left alone until the next snapshot.
  // A first reading has no earlier offset to compare with, so being far from the end does not stop
  // following unless a drag is under way.
  test.each<Case>([
    {
      name: 'streaming snapshots keep the list at its end',
      steps: [{ update: 'snapshot' }, { layout: true }, { update: 'snapshot' }],
      jumps: [true, true, true],
      follow: true,
    },
    {
      name: 'a failure that appears after the user scrolled up brings the list back to its end',
      steps: [...drag(200), { update: 'failure' }, { layout: true }],
      jumps: [false, false, false, true, true],
      follow: true,
    },
    {
      name: "the failure's layout jumps even after a scroll event of the grown content read as leaving the end",
      steps: [
        { update: 'failure' },
        { scroll: 'update', distance: 70 },
        { failureLaidOut: true },
        { layout: true },
      ],
      jumps: [true, true, true, true],
      follow: true,
    },
    {
      name: "the failure's layout leaves a list the user is dragging alone",
      steps: [{ scroll: 'dragStart', distance: 300 }, { failureLaidOut: true }],
      jumps: [false, false],
      follow: true,
    },
    {
      name: 'a fresh list keeps to its end through its first layouts',
      steps: [{ layout: true }, { scroll: 'update', distance: 0 }, { layout: true }],
      jumps: [true, false, true],
      follow: true,
    },
    {
      name: 'a fresh list gives way once the user scrolls up, before any update',
      steps: [{ scroll: 'update', distance: 0 }, { scroll: 'update', distance: 200 }, { layout: true }],
      jumps: [false, false, false],
      follow: false,
    },
    {
      name: 'content that grew between a jump and its scroll event does not read as leaving the end',
      steps: [
        { scroll: 'update', distance: 0 },
        { update: 'snapshot' },
        // The jump landed at 1000; by the time its event is read the answer has grown by 100.
        { scroll: 'update', distance: 100, max: 1100 },
        { layout: true },
        { update: 'snapshot' },
      ],
      jumps: [false, true, true, true, true],
      follow: true,
    },
    {
      name: 'a scroll up from there still gives way',
      steps: [
        { scroll: 'update', distance: 0 },
        { scroll: 'update', distance: 100, max: 1100 },
        { scroll: 'update', distance: 160, max: 1100 },
        { update: 'snapshot' },
      ],
      jumps: [false, true, false, false],
      follow: false,
    },
    {
      name: 'dragging up by more than 48 gives way to the user',
      steps: [...drag(49), { update: 'snapshot' }, { layout: true }],
      jumps: [false, false, false, false, false],
      follow: false,
    },
    {
      name: 'exactly 48 from the end still follows',
      steps: [...drag(48), { update: 'snapshot' }],
      jumps: [false, false, false, true],
      follow: true,
    },
    {
      name: 'coming back within 48 follows again',
      steps: [...drag(300), { update: 'snapshot' }, ...drag(20), { update: 'snapshot' }],
      jumps: [false, false, false, false, false, false, false, true],
      follow: true,
    },
    {
      name: 'a new turn after scrolling up brings the list back',
      steps: [...drag(300), { update: 'newTurn' }],
      jumps: [false, false, false, true],
      follow: true,
    },
    {
      name: 'asking for the end after scrolling up follows it again, through the layouts that follow',
      steps: [...drag(300), { endRequested: true }, { layout: true }, { update: 'snapshot' }],
      jumps: [false, false, false, true, true, true],
      follow: true,
    },
    {
      name: 'a render with unchanged arguments asks for nothing',
      steps: [{ update: 'same' }],
      jumps: [false],
      follow: true,
    },
    {
      name: 'the keyboard opening while following keeps the end in view',
      steps: [{ inset: 300 }, { layout: true }, { inset: 300 }],
      jumps: [true, true, false],
      follow: true,
    },
    {
      name: 'the keyboard opening while reading earlier text does not move the list',
      steps: [...drag(300), { inset: 300 }, { layout: true }],
      jumps: [false, false, false, false, false],
      follow: false,
    },
    {
      name: 'no jump fights a drag that is still within 48 of the end',
      steps: [
        { scroll: 'dragStart', distance: 0 },
        { scroll: 'update', distance: 30 },
        { update: 'snapshot' },
        { layout: true },
      ],
      jumps: [false, false, false, false],
      follow: true,
    },
    {
      name: 'a programmatic jump landing at the end keeps following',
      steps: [{ update: 'snapshot' }, { scroll: 'update', distance: 0 }, { layout: true }],
      jumps: [true, false, true],
      follow: true,
    },
    {
      name: 'scrolling away without a drag (mouse wheel) also gives way',
      steps: [
        { update: 'snapshot' },
        { scroll: 'update', distance: 0 },
        { scroll: 'update', distance: 200 },
        { layout: true },
      ],
      jumps: [true, false, false, false],
      follow: false,
    },
    {
      name: "the list's first reading, far from the end of content that grew since, keeps following",
      steps: [
        // Created at its end at 34; the question and the answer's first lines arrived before the event was read.
        { scroll: 'update', distance: 104, max: 138 },
        { update: 'snapshot' },
        { layout: true },
      ],
      jumps: [true, true, true],
      follow: true,
    },
    {
      name: 'a wheel step up after such a first reading gives way',
      steps: [
        { scroll: 'update', distance: 104, max: 138 },
        { scroll: 'update', distance: 124, max: 138 },
        { update: 'snapshot' },
      ],
      jumps: [true, false, false],
      follow: false,
    },
    {
      name: 'a drag away from the end gives way even as the first reading',
      steps: [{ scroll: 'dragStart', distance: 104, max: 138 }, { update: 'snapshot' }],
      jumps: [false, false],
      follow: false,
    },
    {
      name: "the list's own adjustment landing short of the end after a jump brings the list back to it",
      steps: [
        { update: 'snapshot' },
        { scroll: 'update', distance: 0 },
        // A row grew; the list shifted its content by the growth, to 8 px short of the end.
        { scroll: 'update', distance: 8, max: 1023 },
        { scroll: 'update', distance: 0, max: 1023 },
      ],
      jumps: [true, false, true, false],
      follow: true,
    },
    {
      name: 'a wheel step up within the threshold keeps following without jumping back at once',
      steps: [
        { update: 'snapshot' },
        { scroll: 'update', distance: 0 },
        { scroll: 'update', distance: 20 },
        { update: 'snapshot' },
      ],
      jumps: [true, false, false, true],
      follow: true,
    },
    {
      name: 'jumps whose events all lag behind a growing answer keep following to its end',
      steps: [
        { update: 'snapshot' },
        { scroll: 'update', distance: 220, max: 26188 },
        { update: 'snapshot' },
        { scroll: 'update', distance: 128, max: 26316 },
        { layout: true },
        { update: 'snapshot' },
        { scroll: 'update', distance: 244, max: 27476 },
        { update: 'snapshot' },
      ],
      jumps: [true, true, true, true, true, true, true, true],
      follow: true,
    },
  ])('$name', ({ steps, jumps, follow }) => {
    const result = run(steps);
    // Compared before the follow state, so a wrong script result shows which step differed.
    expect(result.jumps).toEqual(jumps);
    expect(result.policy.followBottom).toBe(follow);
  });

  test('the bottom inset is remembered', () => {
    // An empty conversation also follows its end, which is why the last expectation can ask for a
    // jump.
    const policy = new ListFollowPolicy(args([]));
    policy.onInsetChanged(280);
    expect(policy.bottomInset).toBe(280);
    // Going from 280 back to 0, as when a keyboard closes, counts as a change just like opening
    // does.
    expect(policy.onInsetChanged(0)).toBe(true);
  });
});

describe('nextEntrance', () => {
  // Builds messages that carry nothing but an identifier, in the order given.
  const m = (...ids: string[]) => ids.map((id) => ({ id }));

  test.each([
    { name: 'a list created with messages animates its last one', seen: 0, ids: ['a', 'b'], entering: 'b' },
    { name: 'an append of two animates only the last', seen: 1, ids: ['u0', 'u1', 'a2'], entering: 'a2' },
    { name: 'a replacement in place animates nothing', seen: 2, ids: ['u0', 'stream:x'], entering: null },
    { name: 'a shrinking list animates nothing', seen: 3, ids: ['u0', 'a1'], entering: null },
    { name: 'an empty list animates nothing', seen: 0, ids: [], entering: null },
  ])('$name', ({ seen, ids, entering }) => {
    // No row contains the identifier "previous", so the rows expecting null also prove that an old
    // entrance is cleared rather than carried over.
    const next = nextEntrance({ enteringId: 'previous', seenCount: seen }, m(...ids));
    // The count follows the list down as well as up: after 3 seen and 2 present it becomes 2, so
    // the next append is measured from there.
    expect(next).toEqual({ enteringId: entering, seenCount: ids.length });
  });

  test('separate updates for the user message and the placeholder animate each in turn', () => {
    const first = nextEntrance(initialEntrance, m('u0'));
    const second = nextEntrance(first, m('u0', 'a1'));
    // The length stays 2 while the last identifier changes from a1 to stream:1. Growth, not a new
    // identifier, starts an entrance, so the streamed answer does not animate a second time.
    const snapshot = nextEntrance(second, m('u0', 'stream:1'));
    expect([first.enteringId, second.enteringId, snapshot.enteringId]).toEqual(['u0', 'a1', null]);
  });
});
