/*
 * Checks the pure functions that move a chat turn from phase to phase and reduce it to what
 * screens read. A few shared phase constants are fed through tables of cases, first for what an
 * open exposes, then for how phases change when an open starts or a running turn is dropped, and
 * last for snapshot equality. No controller or store is involved, because the functions take a
 * phase and return a value.
 */
import { ChatFailure } from '../../models/chat_failure';
import {
  type ChatPhase,
  failureOf,
  idlePhase,
  openingOver,
  publicPhase,
  runningOf,
  samePhase,
  type TurnPhase,
  type Waiting,
  withoutRunning,
} from './chat_turn';

/**
 * One shared instance, because `samePhase` and the `toBe` checks compare failures by reference.
 */
const network = ChatFailure.of('network');
const failed: TurnPhase = { kind: 'failed', failure: network, retry: null };
const waiting: Waiting = {
  kind: 'waiting',
  turn: { kind: 'send', request: { text: '问', requestId: 'r' }, retryOf: null },
  answerId: 'a@1',
};

describe('an open', () => {
  test.each<[string, TurnPhase, ChatFailure | null, TurnPhase | null]>([
    [
      'over a failure keeps showing it',
      { kind: 'opening', abandoning: null, restore: failed },
      network,
      null,
    ],
    [
      'cancelling a turn still runs it',
      { kind: 'opening', abandoning: waiting, restore: idlePhase },
      null,
      waiting,
    ],
  ])('%s', (_name, phase, failure, running) => {
    // `failureOf` looks through the open into `restore`, so the open over `failed` yields
    // `network`, while the one over `idlePhase` yields null.
    expect(failureOf(phase)).toBe(failure);
    expect(runningOf(phase)).toBe(running);
    // Neither `abandoning` nor `restore` may reach the screens; `toEqual` would fail on either one
    // being present with a value.
    expect(publicPhase(phase)).toEqual({ kind: 'opening' });
  });
});

describe('opening and abandoning', () => {
  const cancelling: TurnPhase = { kind: 'opening', abandoning: waiting, restore: idlePhase };
  const overFailure: TurnPhase = { kind: 'opening', abandoning: null, restore: failed };
  const overIdle: TurnPhase = { kind: 'opening', abandoning: null, restore: idlePhase };
  // Before; an open started over it; it once its running answer was cancelled and settled.
  test.each<[string, TurnPhase, TurnPhase, TurnPhase]>([
    ['a running turn', waiting, cancelling, idlePhase],
    ['a failure', failed, overFailure, failed],
    ['idle', idlePhase, overIdle, idlePhase],
    ['an open still cancelling a turn', cancelling, cancelling, overIdle],
    ['an open over a failure', overFailure, overFailure, overFailure],
  ])('%s', (_name, before, opening, abandoned) => {
    // An open over an open returns the phase unchanged, so `cancelling` keeps both its turn to
    // abandon and its original `restore` instead of nesting.
    expect(openingOver(before)).toEqual(opening);
    // Applied to `before`, not to `opening`: `waiting` falls to idle, whereas `cancelling` stays
    // an open and only its `abandoning` becomes null.
    expect(withoutRunning(before)).toEqual(abandoned);
  });
});

describe('samePhase', () => {
  // The base for the `unsent` cases, which spread it and so differ in that field alone.
  const ended: ChatPhase = { kind: 'ended', failure: network, unsent: null };
  test.each<[string, ChatPhase, ChatPhase, boolean]>([
    ['two idle phases', { kind: 'idle' }, { kind: 'idle' }, true],
    ['waiting and streaming', { kind: 'waiting' }, { kind: 'streaming' }, false],
    [
      'two failures of the same failure',
      { kind: 'failed', failure: network },
      { kind: 'failed', failure: network },
      true,
    ],
    [
      'two failures of different kinds',
      { kind: 'failed', failure: network },
      { kind: 'failed', failure: ChatFailure.of('server') },
      false,
    ],
    ['a failure and an ended conversation with it', { kind: 'failed', failure: network }, ended, false],
    ['idle and a failure', { kind: 'idle' }, { kind: 'failed', failure: network }, false],
    [
      'two ended conversations with different unsent questions',
      { ...ended, unsent: '甲' },
      { ...ended, unsent: '乙' },
      false,
    ],
    [
      'two ended conversations with the same unsent question',
      { ...ended, unsent: '甲' },
      { ...ended, unsent: '甲' },
      true,
    ],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(samePhase(a, b)).toBe(expected);
    // Equality must not depend on argument order, so each row is also checked swapped.
    expect(samePhase(b, a)).toBe(expected);
  });
});
