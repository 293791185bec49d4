/*
 * Feeds hand-built turn phases, errors and transcripts to the static functions of ChatTurnRules
 * and compares what they return, with no rendering, network or real clock involved. The phase
 * builders and fixtures at the top are shared by the first groups; the later groups build their
 * transcripts row by row. Each table row is one input with its whole expected result, so a changed
 * rule shows up as the named case it breaks. Results are mostly compared by value, but the hold
 * and finished-answer groups also check object identity, because returning the same object is how
 * those rules report that nothing changed.
 */
import { ChatFailure, ChatFailureKind } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { MessageStatus } from '../../models/message_status';
import { message } from '../../test/fake_chat_repository';
import type { Failed, RunningPhase, SendRequest, SendTurn, Turn, TurnPhase } from './chat_turn';
import { type AnswerSettlement, ChatTurnRules, type FailureOutcome } from './chat_turn_rules';

/**
 * Stands in three roles: the error passed to `fail`, the `retryOf` of a retried send and the
 * `fallback` of a recovery. It carries no wait, so phases built from it expect no `holdUntil`.
 */
const network = ChatFailure.of('network');
const request: SendRequest = { text: '问', requestId: 'req-0' };
/**
 * A null `retryOf` marks a first attempt, which is why a conflict on this turn can never become a
 * recovery.
 */
const firstSend: SendTurn = { kind: 'send', request, retryOf: null };
/**
 * Differs from `firstSend` only in `retryOf`: the failure being repeated, which a recovery later
 * carries as its fallback.
 */
const retriedSend: SendTurn = { kind: 'send', request, retryOf: network };
const oldAnswer = message('a1', 'assistant', '旧答', 'complete');
/**
 * The target `a1` is the answer being continued, while the phase's `answerId` names the separate
 * placeholder. A continuation that yields nothing removes the placeholder `a@3` and leaves `a1`
 * alone.
 */
const continuation: Turn = { kind: 'continuation', target: 'a1' };
/**
 * `replaced` holds the whole old message, because `settle` puts it in the `restore` settlement and
 * has no transcript to look it up in.
 */
const regeneration: Turn = { kind: 'regenerate', target: 'a1', replaced: oldAnswer };

/**
 * This phase has no `answerId`, so there is nothing to mark: settling it gives `keep`, and its
 * retry plan has a null `failedId`.
 */
const starting = (turn: SendTurn = firstSend): RunningPhase => ({ kind: 'starting', turn });
/**
 * Waiting means none of the answer has arrived. It is the one phase in which `settle` looks at the
 * kind of turn to choose between mark, restore and remove.
 */
const waiting = (turn: Turn, answerId = 'a@3'): RunningPhase => ({ kind: 'waiting', turn, answerId });
/**
 * Once streaming, the partial answer is marked whatever the turn was, and only a send still gets a
 * retry plan.
 */
const streaming = (turn: Turn, answerId = 'a@3'): RunningPhase => ({ kind: 'streaming', turn, answerId });
/**
 * A recovery carries its request directly rather than inside a turn, and is settled and retried
 * like a send that has an answer in the transcript.
 */
const recovering: RunningPhase = { kind: 'recovering', request, fallback: network, answerId: 'a@3' };

const mark = (status: 'failed' | 'stopped', id = 'a@3'): AnswerSettlement => ({ kind: 'mark', id, status });
/**
 * `as const` keeps `kind` as the literal 'send'; widened to string, the result would not fit the
 * retry plan type of `Failed`.
 */
const sendPlan = (failedId: string | null) => ({ kind: 'send', request, failedId }) as const;

describe('fail', () => {
  // The error column is `unknown` because `fail` accepts whatever was thrown. The phase decides
  // the answer's settlement, and the failure kind decides between `ended` and `failed` and whether
  // a retry is possible. For example, a network failure while waiting on a regeneration restores
  // `a1` under the id `a@1` and can be retried; the same failure while streaming marks `a@1`
  // failed and leaves no retry.
  test.each<[string, RunningPhase, unknown, FailureOutcome]>([
    [
      'a send whose conversation could not be created',
      starting(),
      network,
      {
        phase: { kind: 'failed', failure: network, retry: sendPlan(null) },
        answer: { kind: 'keep' },
        draft: null,
      },
    ],
    [
      'a send before any answer text',
      waiting(firstSend),
      ChatFailure.of('server'),
      {
        phase: { kind: 'failed', failure: ChatFailure.of('server'), retry: sendPlan('a@3') },
        answer: mark('failed'),
        draft: null,
      },
    ],
    [
      'a send after part of the answer',
      streaming(retriedSend),
      ChatFailure.of('timeout'),
      {
        phase: { kind: 'failed', failure: ChatFailure.of('timeout'), retry: sendPlan('a@3') },
        answer: mark('failed'),
        draft: null,
      },
    ],
    [
      'a send with a kind that is not retried',
      waiting(firstSend),
      ChatFailure.of('contentRejected'),
      {
        phase: { kind: 'failed', failure: ChatFailure.of('contentRejected'), retry: null },
        answer: mark('failed'),
        draft: null,
      },
    ],
    [
      'a send with an error that is not a ChatFailure',
      waiting(firstSend),
      new TypeError('boom'),
      {
        phase: { kind: 'failed', failure: ChatFailure.of('unknown'), retry: sendPlan('a@3') },
        answer: mark('failed'),
        draft: null,
      },
    ],
    [
      'a continuation that received nothing',
      waiting(continuation),
      network,
      {
        phase: { kind: 'failed', failure: network, retry: { kind: 'continuation', target: 'a1' } },
        answer: { kind: 'remove', id: 'a@3' },
        draft: null,
      },
    ],
    [
      'a regeneration that received nothing',
      waiting(regeneration, 'a@1'),
      network,
      {
        phase: { kind: 'failed', failure: network, retry: { kind: 'regenerate', target: 'a1' } },
        answer: { kind: 'restore', id: 'a@1', message: oldAnswer },
        draft: null,
      },
    ],
    [
      'a partly delivered regeneration',
      streaming(regeneration, 'a@1'),
      network,
      {
        phase: { kind: 'failed', failure: network, retry: null },
        answer: mark('failed', 'a@1'),
        draft: null,
      },
    ],
    [
      'a partly delivered continuation',
      streaming(continuation),
      network,
      { phase: { kind: 'failed', failure: network, retry: null }, answer: mark('failed'), draft: null },
    ],
    [
      'a duplicate recovery that shows its fallback',
      recovering,
      network,
      {
        phase: { kind: 'failed', failure: network, retry: sendPlan('a@3') },
        answer: mark('failed'),
        draft: null,
      },
    ],
    [
      'a send refused with identityChanged',
      waiting(firstSend),
      ChatFailure.of('identityChanged'),
      {
        phase: { kind: 'ended', failure: ChatFailure.of('identityChanged') },
        answer: mark('failed'),
        draft: '问',
      },
    ],
    [
      'a send refused with guestIdentityRenewed while creating its conversation',
      starting(),
      ChatFailure.of('guestIdentityRenewed'),
      {
        phase: { kind: 'ended', failure: ChatFailure.of('guestIdentityRenewed') },
        answer: { kind: 'keep' },
        draft: '问',
      },
    ],
    [
      'a regeneration refused with identityChanged',
      waiting(regeneration, 'a@1'),
      ChatFailure.of('identityChanged'),
      {
        phase: { kind: 'ended', failure: ChatFailure.of('identityChanged') },
        answer: { kind: 'restore', id: 'a@1', message: oldAnswer },
        draft: null,
      },
    ],
  ])('%s', (_name, phase, error, expected) => {
    // The time 0 plays no part in these rows, since none expects a hold; the waits are checked in
    // their own group below.
    expect(ChatTurnRules.fail(phase, error, 0)).toEqual(expected);
  });

  test('only the identity kinds end the conversation', () => {
    // Running through every kind means a newly added one is tested too. The expected list follows
    // the declaration order of ChatFailureKind, so reordering the kinds there can fail this test
    // without any change in behaviour.
    const ending = Object.values(ChatFailureKind).filter((kind) => ChatTurnRules.endsConversation(kind));
    expect(ending).toEqual(['guestIdentityRenewed', 'identityChanged']);
  });
});

describe('abandon', () => {
  // `abandon` shares `settle` with `fail`, so keep, restore and remove come out the same for both;
  // only a mark differs, with status `stopped` instead of `failed`.
  test.each<[string, RunningPhase, AnswerSettlement]>([
    ['a send still creating its conversation', starting(retriedSend), { kind: 'keep' }],
    ['a send before any text', waiting(firstSend), mark('stopped')],
    ['a send after part of the answer', streaming(firstSend), mark('stopped')],
    [
      'a regeneration that received nothing',
      waiting(regeneration, 'a@1'),
      { kind: 'restore', id: 'a@1', message: oldAnswer },
    ],
    ['a continuation that received nothing', waiting(continuation), { kind: 'remove', id: 'a@3' }],
    ['a partly delivered regeneration', streaming(regeneration, 'a@1'), mark('stopped', 'a@1')],
    ['a duplicate recovery', recovering, mark('stopped')],
  ])('%s', (_name, phase, expected) => {
    expect(ChatTurnRules.abandon(phase)).toEqual(expected);
  });
});

describe('canRetry', () => {
  // Leaves `holdUntil` out, so the presence of a retry plan alone decides the failed rows. The
  // opening row is false although the failure inside it has a plan, because only the outer phase
  // is examined.
  const failed = (retry: Failed['retry']): Failed => ({ kind: 'failed', failure: network, retry });
  test.each<[string, TurnPhase, boolean]>([
    ['idle', { kind: 'idle' }, false],
    ['failed with a plan', failed(sendPlan('a@3')), true],
    ['failed without one', failed(null), false],
    ['ended', { kind: 'ended', failure: ChatFailure.of('identityChanged') }, false],
    [
      'opening over a failure with a plan',
      { kind: 'opening', abandoning: null, restore: failed(sendPlan('a@3')) },
      false,
    ],
    ['running', waiting(firstSend), false],
  ])('%s: %s', (_name, phase, expected) => {
    expect(ChatTurnRules.canRetry(phase)).toBe(expected);
  });
});

describe('a wait the server asked for', () => {
  const wait = ChatFailure.withWait('rateLimited', 30_000);
  // The hold is an absolute time: failing at 100,000 ms with a wait of 30,000 ms gives 130,000.
  // The `releaseHold` rows also depend on this being one shared object.
  const held: Failed = { kind: 'failed', failure: wait, retry: sendPlan('a@3'), holdUntil: 130_000 };
  const unheld: Failed = { kind: 'failed', failure: network, retry: sendPlan('a@3') };
  const openingOver = (restore: Failed): TurnPhase => ({ kind: 'opening', abandoning: null, restore });

  // The hold comes from the failure and not from the turn, so a refused regeneration is held just
  // as a send is.
  test.each<[string, RunningPhase, unknown, Failed]>([
    ['a refused send holds from now', waiting(firstSend), wait, held],
    [
      'a refused regeneration holds too',
      waiting(regeneration, 'a@1'),
      wait,
      { kind: 'failed', failure: wait, retry: { kind: 'regenerate', target: 'a1' }, holdUntil: 130_000 },
    ],
    ['a failure without a wait holds nothing', waiting(firstSend), network, unheld],
  ])('fail: %s', (_name, phase, error, expected) => {
    expect(ChatTurnRules.fail(phase, error, 100_000).phase).toEqual(expected);
  });

  // The opening row is where the functions part ways: `holdUntil` looks through to the failure in
  // `restore` and reports 130,000, while `holdsSends` tests only the outer phase and says false.
  // The held failure has a retry plan, yet cannot be retried until the hold is gone.
  test.each<[string, TurnPhase, number | null, boolean, boolean]>([
    // name, phase, holdUntil, holdsSends, canRetry
    ['a held failure', held, 130_000, true, false],
    ['a failure without a wait', unheld, null, false, true],
    ['an open over a held failure', openingOver(held), 130_000, false, false],
    ['idle', { kind: 'idle' }, null, false, false],
  ])('%s', (_name, phase, until, holdsSends, canRetry) => {
    expect(ChatTurnRules.holdUntil(phase)).toBe(until);
    expect(ChatTurnRules.holdsSends(phase)).toBe(holdsSends);
    expect(ChatTurnRules.canRetry(phase)).toBe(canRetry);
  });

  // The hold to release is recognised by object identity. The spread copy has the same fields as
  // `held` but is another object, as a later failure would be, so it must keep its hold.
  test.each<[string, TurnPhase, TurnPhase]>([
    ['the held failure itself', held, { kind: 'failed', failure: wait, retry: sendPlan('a@3') }],
    [
      'the held failure an open would give back',
      openingOver(held),
      openingOver({ kind: 'failed', failure: wait, retry: sendPlan('a@3') }),
    ],
    ['another failure stays as it is', unheld, unheld],
    ['a later held failure stays held', { ...held }, { ...held }],
    ['a turn started since', waiting(firstSend), waiting(firstSend)],
  ])('releaseHold: %s', (_name, phase, expected) => {
    const released = ChatTurnRules.releaseHold(phase, held);
    expect(released).toEqual(expected);
    // `toEqual` would accept an equal copy, so the rows with nothing to release also check that
    // the very same phase object comes back.
    if (phase !== held && !(phase.kind === 'opening' && phase.restore === held)) expect(released).toBe(phase);
  });
});

describe('recoveryFromRepeat', () => {
  const conflict = ChatFailure.of('conflict');
  // Each row breaks one condition of a repeat: a failure being retried, the waiting phase, the
  // conflict kind, a real ChatFailure, or a send. The TypeError has 'conflict' as its message to
  // show that the text of an error is not consulted.
  test.each<[string, RunningPhase, unknown]>([
    ['a first attempt refused with conflict', waiting(firstSend), conflict],
    ['a retry that received part of its answer', streaming(retriedSend), conflict],
    ['a retry refused with another kind', waiting(retriedSend), ChatFailure.of('server')],
    [
      'a retry refused with an error that is not a ChatFailure',
      waiting(retriedSend),
      new TypeError('conflict'),
    ],
    ['a regeneration refused with conflict', waiting(regeneration), conflict],
    ['a retry still creating its conversation', starting(retriedSend), conflict],
  ])('none for %s', (_name, phase, error) => {
    expect(ChatTurnRules.recoveryFromRepeat(phase, error)).toBeNull();
  });

  test('a retry refused with conflict before its answer began recovers, falling back on the failure it repeats', () => {
    // The id `a@5` differs from the builder's default, which shows that the recovery keeps the
    // waiting phase's own answer instead of starting another.
    expect(ChatTurnRules.recoveryFromRepeat(waiting(retriedSend, 'a@5'), ChatFailure.of('conflict'))).toEqual(
      {
        kind: 'recovering',
        request,
        fallback: network,
        answerId: 'a@5',
      },
    );
  });
});

describe('duplicateOutcome', () => {
  const u = (text: string) => message(`u-${text}`, 'user', text);
  // The text doubles as part of the id, and the status defaults to complete, so a row names a
  // status only when the outcome turns on it.
  const a = (text: string, status: MessageStatus = 'complete') =>
    message(`a-${text}`, 'assistant', text, status);
  // The last user message decides, found by searching from the end, so an earlier match followed
  // by other text falls back. `awaitingAnswer` is true when that message is also the last one
  // stored. An interrupted answer is adopted, but a failed one falls back even though the question
  // matches.
  test.each<[string, ChatMessage[], ReturnType<typeof ChatTurnRules.duplicateOutcome>]>([
    ['the message with its answer', [u('问'), a('答')], { kind: 'adopt', awaitingAnswer: false }],
    ['the message without an answer', [u('问')], { kind: 'adopt', awaitingAnswer: true }],
    ['the message with white space around it', [u(' 问\u3000\n')], { kind: 'adopt', awaitingAnswer: true }],
    [
      'the message after earlier exchanges',
      [u('早'), a('早答'), u('问'), a('答')],
      { kind: 'adopt', awaitingAnswer: false },
    ],
    [
      'the message with an interrupted answer',
      [u('问'), a('半', 'interrupted')],
      { kind: 'adopt', awaitingAnswer: false },
    ],
    ['the message with its answer failed', [u('问'), a('半', 'failed')], { kind: 'fallback' }],
    ['another text last', [u('问'), a('答'), u('别的'), a('别答')], { kind: 'fallback' }],
    ['another text after it, unanswered', [u('问'), a('答'), u('别的')], { kind: 'fallback' }],
    ['no user message', [a('答')], { kind: 'fallback' }],
    ['nothing', [], { kind: 'fallback' }],
  ])('the store holds %s', (_name, stored, expected) => {
    expect(ChatTurnRules.duplicateOutcome(stored, '问')).toEqual(expected);
  });
});

describe('reloading an interrupted answer', () => {
  // Only the last message counts, and it must be an answer with text. Its status is not looked at,
  // so an interrupted answer with some text is still adopted, while an empty one is not.
  test.each<[string, ChatMessage[], boolean]>([
    ['nothing', [], false],
    ['only the user message', [message('u1', 'user', '问')], false],
    [
      'an empty answer last',
      [message('u1', 'user', '问'), message('a1', 'assistant', '', 'interrupted')],
      false,
    ],
    ['an answer with text last', [message('u1', 'user', '问'), message('a1', 'assistant', '答')], true],
    ['an interrupted answer with text last', [message('a1', 'assistant', '半', 'interrupted')], true],
  ])('a reload holding %s is adopted: %s', (_name, stored, expected) => {
    expect(ChatTurnRules.adoptsReloaded(stored)).toBe(expected);
  });

  // Unlike the adoption check above, this looks at the whole transcript, so an interrupted answer
  // counts even when later messages follow it. The role matters too: a user message with that
  // status does not.
  test.each<[string, ChatMessage[], boolean]>([
    ['nothing', [], false],
    [
      'finished answers',
      [message('a1', 'assistant', '答'), message('a2', 'assistant', '', 'stopped')],
      false,
    ],
    [
      'an interrupted answer before others',
      [message('a1', 'assistant', '半', 'interrupted'), message('u2', 'user', '再')],
      true,
    ],
    ['a user message marked interrupted', [message('u1', 'user', '问', 'interrupted')], false],
  ])('a transcript with %s asks for a reload: %s', (_name, messages, expected) => {
    expect(ChatTurnRules.hasInterruptedAnswer(messages)).toBe(expected);
  });

  // The attempt is a zero-based index into the delays, so the length of the list is also the
  // number of attempts: with two delays, attempt 2 gives null, and an empty list allows none.
  test.each<[readonly number[], number, number | null]>([
    [[2000, 20000], 0, 2000],
    [[2000, 20000], 1, 20000],
    [[2000, 20000], 2, null],
    [[], 0, null],
  ])('delays %j, attempt %d: %s', (delays, attempt, expected) => {
    expect(ChatTurnRules.recoveryDelay(delays, attempt)).toBe(expected);
  });
});

describe('snapshots of an answer', () => {
  // Either sign is enough: text while still `sending`, or any later status with no text. Only an
  // empty answer that is still `sending` has not begun.
  test.each<[string, MessageStatus, boolean]>([
    ['', 'sending', false],
    ['字', 'sending', true],
    ['', 'streaming', true],
    ['', 'complete', true],
    ['', 'interrupted', true],
  ])('text %j with status %s has begun: %s', (text, status, expected) => {
    expect(ChatTurnRules.hasBegun(message('m', 'assistant', text, status))).toBe(expected);
  });

  // Only the two in-progress statuses turn into complete; an answer that already ended in some
  // other way keeps that ending when the stream closes.
  test.each<[MessageStatus, MessageStatus]>([
    ['sending', 'complete'],
    ['streaming', 'complete'],
    ['complete', 'complete'],
    ['stopped', 'stopped'],
    ['truncated', 'truncated'],
    ['interrupted', 'interrupted'],
    ['failed', 'failed'],
  ])('an answer %s when its stream closes stays %s', (status, expected) => {
    const answer = message('m', 'assistant', '答', status);
    const finished = ChatTurnRules.finished(answer);
    expect(finished.status).toBe(expected);
    // Unchanged answers keep their identity, so that the snapshot stays the same.
    expect(finished === answer).toBe(status === expected);
  });
});
