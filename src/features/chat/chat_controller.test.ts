/*
 * Drives ChatController through whole conversations against an in-memory repository and checks
 * what a screen would see after each step: the transcript rows, the phase, the failure, the offers
 * and the notifications. A test usually starts a turn, feeds the repository's latest answer stream
 * by hand, and then reads the controller back. Order in time is set explicitly: a Deferred holds a
 * load or a creation open, settle lets pending promise work run, and Jest's fake timers step
 * through re-reads and waits. Results queued on the repository are used up in the order of the
 * calls, so they must be queued before the call that is to receive them.
 */
import { type ListenOptions, Stream, type StreamSubscription } from '../../core/async/stream';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import { chatSession } from '../../models/chat_session';
import { Deferred, FakeChatRepository, message, settle } from '../../test/fake_chat_repository';
import { ChatController, onlyMessagesReplaced } from './chat_controller';

function setup() {
  const repo = new FakeChatRepository();
  let ids = 0;
  const controller = new ChatController(repo, {
    // The source counts up, so the first message that asks for an id gets req-0 and the next one
    // req-1. That makes a reused id visible: a retry that still shows req-0 kept its id, while
    // req-1 would mean it had been treated as a new message.
    requestIdSource: () => `req-${ids++}`,
    // This clock stands still whatever the fake timers do. Tests in which a wait has to run out
    // therefore build their controller on the moving clock of `clocked` instead.
    now: () => new Date(1000),
  });
  const notified = jest.fn();
  // The listener is attached before the test acts, so it also counts notifications from the
  // arranging steps. A test that asserts on the count has to call mockClear after arranging, or it
  // would be judging the wrong calls.
  controller.addListener(notified);
  return { repo, controller, notified };
}

/** A compact view of the transcript: id, role, status and text. */
function rows(messages: readonly ChatMessage[]): string[] {
  // The trimEnd removes the separator left behind by an empty text, so an empty placeholder reads
  // 'local-assistant-1 assistant sending'. It also hides white space at the end of a text but not
  // at its start: the content ' 问\n' comes out as 'u2 user complete  问', with two spaces.
  return messages.map((m) => `${m.id} ${m.role} ${m.status} ${m.content}`.trimEnd());
}

/**
 * The date is fixed because these tests identify a conversation by its id alone; the transcript
 * comes from what the repository has under that id, not from this object.
 */
const session = (id: string, folderId: string | null = null) =>
  chatSession({ id, updatedAt: new Date(0), folderId });

/** A controller showing a stored conversation whose transcript is `transcript`. */
async function opened(transcript: ChatMessage[]) {
  // The transcript has to be stored before the open, since the open reads it. Afterwards the shown
  // conversation is c1 and the repository has already counted one load, which is why later
  // expectations on loadCalls begin with 'c1'. The notifications of the open itself are cleared,
  // so a test counts from zero.
  const env = setup();
  env.repo.transcripts.set('c1', transcript);
  await env.controller.openSession(session('c1'));
  env.notified.mockClear();
  return env;
}

beforeEach(() => {
  // Re-reads and waits run on timers, so the clock must be the fake one before a controller is
  // built. Promise work is not moved by it, which is why tests also call settle or the async form
  // of advancing.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('send', () => {
  // One answer passes through three ids: the local placeholder, the 'stream:req-0' snapshots and
  // the stored m2. Each snapshot takes over the same row although its id differs, so the
  // transcript stays at two rows. Matching rows by id would append a new row at every change of
  // id.
  test('the first send creates the conversation; snapshots replace the placeholder', async () => {
    const { repo, controller } = setup();

    // The text is trimmed before it is used: '  你好 \n' is shown and sent as '你好'. The promise
    // resolves once the answer has been requested, not when it is finished, so the test can feed
    // the stream afterwards.
    await expect(controller.send('  你好 \n')).resolves.toBe(true);

    expect(repo.createCalls).toBe(1);
    expect(controller.session?.id).toBe('s1');
    // User and assistant rows draw on one local counter: the question takes 0 and its placeholder
    // 1. Later expectations depend on this, because a number that is skipped or used up shows how
    // many local rows were created before.
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 你好',
      'local-assistant-1 assistant sending',
    ]);
    expect(controller.messages.every((m) => !m.persisted)).toBe(true);
    expect(controller.isBusy).toBe(true);
    expect(repo.lastStream.kind).toBe('send');
    expect(repo.lastStream.args).toEqual({ requestId: 'req-0', sessionId: 's1', text: '你好' });

    const stream = repo.lastStream;
    await stream.emit(message('stream:req-0', 'assistant', '', 'sending', { persisted: false }));
    await stream.emit(message('stream:req-0', 'assistant', '收到', 'streaming', { persisted: false }));
    expect(rows(controller.messages)[1]).toBe('stream:req-0 assistant streaming 收到');
    await stream.emit(message('m2', 'assistant', '收到。', 'streaming'));
    await stream.emit(message('m2', 'assistant', '收到。好的', 'complete'));
    await stream.close();

    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 你好',
      'm2 assistant complete 收到。好的',
    ]);
    expect(controller.messages[1]?.persisted).toBe(true);
    expect(controller.isBusy).toBe(false);
    expect(controller.failure).toBeNull();
  });

  // The first stream closes without having sent a snapshot, which is enough to end the turn and
  // let the second send through. The conversation s1 is kept, so createCalls stays at 1, while the
  // request id moves on to req-1 and the local rows to 2 and 3.
  test('a second send reuses the conversation with a new request id', async () => {
    const { repo, controller } = setup();
    await controller.send('一');
    await repo.lastStream.close();

    await controller.send('二');

    expect(repo.createCalls).toBe(1);
    expect(repo.lastStream.args).toEqual({ requestId: 'req-1', sessionId: 's1', text: '二' });
    expect(controller.messages.map((m) => m.id)).toEqual([
      'local-user-0',
      'local-assistant-1',
      'local-user-2',
      'local-assistant-3',
    ]);
  });

  // A stream may end without a snapshot that says the answer is finished. The close itself is then
  // taken as the end: the row becomes complete with the text it has, even an empty one, so that no
  // row stays in a running state after its turn is over.
  test.each([
    ['streaming', '部分文字'],
    ['sending', ''],
  ] as const)('a stream that closes while %s leaves the answer complete', async (status, text) => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', text, status));
    await repo.lastStream.close();

    expect(controller.messages[1]?.status).toBe('complete');
    expect(controller.messages[1]?.content).toBe(text);
    expect(controller.isBusy).toBe(false);
  });

  // The limit is counted in code points, and this string fills it exactly. Adding 字 gives 4001.
  // The emoji also gives 4001 code points, though it takes two UTF-16 units and makes the string's
  // length 4002.
  const cjk4000 = '字'.repeat(4000);
  test.each([
    ['blank text', ' \t\n\u3000'],
    ['4001 code points', `${cjk4000}字`],
    ['4001 code points with an emoji outside the BMP', `${cjk4000}😀`],
  ])('refuses %s without sending', async (_name, text) => {
    // A refusal comes before any effect: no conversation is created, no row is added and no
    // listener is told. A screen can therefore keep the typed text when it gets false, as nothing
    // of the message has entered the transcript.
    const { repo, controller, notified } = setup();

    await expect(controller.send(text)).resolves.toBe(false);

    expect(repo.createCalls).toBe(0);
    expect(repo.streams).toHaveLength(0);
    expect(controller.messages).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // Trimming comes before measuring. The raw string has 4004 characters, but the four line breaks
  // around it do not count, so what is measured and sent is exactly the 4000 allowed.
  test('accepts exactly 4000 code points framed by blank lines', async () => {
    const { repo, controller } = setup();
    await expect(controller.send(`\n\n${cjk4000}\n\n`)).resolves.toBe(true);
    expect(repo.lastStream.args.text).toBe(cjk4000);
  });

  // Three states refuse a send with the same false: a running turn, an open that is still loading,
  // and a disposed controller. The single stream counted at the end belongs to the first message,
  // which shows that the three refused texts never reached the repository.
  test('refuses a send while a turn runs, while opening and after dispose', async () => {
    const { repo, controller } = setup();
    await controller.send('一');
    await expect(controller.send('二')).resolves.toBe(false);
    await repo.lastStream.close();

    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);
    const opening = controller.openSession(session('c9'));
    // The open has to get as far as its load before the next send is tried; otherwise the test
    // would not show that a send is refused while a load is outstanding.
    await settle();
    await expect(controller.send('三')).resolves.toBe(false);
    load.resolve([]);
    await opening;

    controller.dispose();
    await expect(controller.send('四')).resolves.toBe(false);
    expect(repo.streams).toHaveLength(1);
  });

  // A view that compares snapshots by reference would redraw without end if each read made a new
  // object. So an unchanged controller returns the same snapshot, and a change replaces the
  // snapshot, the array and the changed message, but leaves the other messages as the same
  // objects.
  test('snapshots stay the same object until something changes; untouched messages keep identity', async () => {
    const { repo, controller } = setup();
    const empty = controller.getSnapshot();
    expect(controller.getSnapshot()).toBe(empty);

    await controller.send('问');
    const sending = controller.getSnapshot();
    expect(sending).not.toBe(empty);
    expect(sending.isBusy).toBe(true);
    expect(controller.getSnapshot()).toBe(sending);

    await repo.lastStream.emit(message('m1', 'assistant', '答', 'streaming'));
    const streaming = controller.getSnapshot();
    expect(streaming.messages).not.toBe(sending.messages);
    expect(streaming.messages[0]).toBe(sending.messages[0]);
    // The array handed out is frozen and a change builds a new one. A caller holding the older
    // snapshot keeps seeing the placeholder in 'sending', even after the controller has moved on
    // to the streaming text.
    expect(Object.isFrozen(streaming.messages)).toBe(true);
    expect(streaming.messages[1]?.content).toBe('答');
    // The array handed out before the change was not altered.
    expect(sending.messages[1]?.status).toBe('sending');
  });

  // Each case arranges a state and returns the step after which exactly one snapshot field has changed.
  test.each([
    [
      'the stream ends after its final snapshot: only isBusy changes',
      async ({ repo, controller }: ReturnType<typeof setup>) => {
        // A 'complete' snapshot finishes the text but not the turn, which runs until the stream
        // closes. Closing therefore changes no message and still has to produce a new snapshot, or
        // a screen would keep showing the turn as busy.
        await controller.send('问');
        await repo.lastStream.emit(message('m1', 'assistant', '答', 'complete'));
        return () => repo.lastStream.close();
      },
      (c: ChatController) => c.getSnapshot().isBusy === false,
    ],
    [
      'an open fails: only openFailureKind changes',
      async ({ repo, controller }: ReturnType<typeof setup>) => {
        const load = new Deferred<ChatMessage[]>();
        repo.loadQueue.push(load.promise);
        const opening = controller.openSession(session('c1'));
        // The load must be outstanding before the comparison snapshot is taken. The returned step
        // then holds only the rejection, so the difference measured is that of the failure and not
        // of the open's beginning.
        await settle();
        return async () => {
          load.reject(ChatFailure.of('network'));
          await opening;
        };
      },
      (c: ChatController) => c.getSnapshot().openFailureKind === 'network',
    ],
  ])('a new snapshot when %s', async (_name, arrange, seen) => {
    const env = setup();
    const act = await arrange(env);
    const before = env.controller.getSnapshot();
    // The predicate has to be false before the step. Without this check it might have been true
    // from the start, and the later assertion would prove nothing about the change.
    expect(seen(env.controller)).toBe(false);

    await act();

    expect(env.controller.getSnapshot()).not.toBe(before);
    expect(seen(env.controller)).toBe(true);
    // Comparing the message array by identity and the generation by value shows that neither
    // moved. An implementation that rebuilt the array on each notification would fail here, even
    // with equal contents.
    expect(env.controller.getSnapshot().messages).toBe(before.messages);
    expect(env.controller.getSnapshot().generation).toBe(before.generation);
  });
});

describe('the phase in the snapshot', () => {
  /** The phase kinds a screen saw, one entry per change. */
  function phases(controller: ChatController): string[] {
    // The list begins with the phase at the moment of the call and then records changes only, so
    // two snapshots in 'waiting' give one entry. It reads the phase inside the listener; a change
    // that is not notified would be absent from the list, which is part of what the tests check.
    const seen: string[] = [controller.getSnapshot().phase.kind];
    controller.addListener(() => {
      const kind = controller.getSnapshot().phase.kind;
      if (seen.at(-1) !== kind) seen.push(kind);
    });
    return seen;
  }

  test('a send goes from starting through waiting and streaming back to idle', async () => {
    const { repo, controller } = setup();
    const seen = phases(controller);
    // Holding the creation open is what makes 'starting' observable: the conversation does not
    // exist yet, so no answer has been asked for. An empty 'sending' snapshot afterwards keeps the
    // phase at 'waiting', and the first text moves it to 'streaming'.
    const created = new Deferred<ReturnType<typeof session>>();
    repo.createQueue.push(created.promise);

    const sending = controller.send('问');
    expect(controller.getSnapshot().phase).toEqual({ kind: 'starting' });
    created.resolve(session('s1'));
    await sending;
    await repo.lastStream.emit(message('m1', 'assistant', '', 'sending'));
    expect(controller.getSnapshot().phase).toEqual({ kind: 'waiting' });
    await repo.lastStream.emit(message('m1', 'assistant', '答', 'streaming'));
    await repo.lastStream.close();

    expect(seen).toEqual(['idle', 'starting', 'waiting', 'streaming', 'idle']);
  });

  // The failure's kind decides the phase. A retryable one gives 'failed', while a changed or
  // forgotten identity gives 'ended', because that conversation cannot go on. The text is handed
  // over as `unsent` only for the forgotten guest; after an identity change it stays null.
  test.each([
    ['a retryable failure', 'server', { kind: 'failed' }],
    ['an identity change', 'identityChanged', { kind: 'ended', unsent: null }],
    ['a forgotten guest', 'guestIdentityRenewed', { kind: 'ended', unsent: '问' }],
  ] as const)('%s shows as %j with its failure', async (_name, kind, phase) => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of(kind));
    expect(controller.getSnapshot().phase).toEqual({ ...phase, failure: ChatFailure.of(kind) });
  });

  // Opening covers the failed turn without discarding it: meanwhile no retry is offered. When the
  // load fails, the phase goes back to the 'network' failure of the turn and not to the 'server'
  // failure of the open, so the unanswered question can still be retried.
  test('an open shows as opening while it loads, and a failed one gives back the failure it covered', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('network'));
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);

    const opening = controller.openSession(session('c2'));
    expect(controller.getSnapshot().phase).toEqual({ kind: 'opening' });
    expect(controller.getSnapshot().canRetry).toBe(false);
    load.reject(ChatFailure.of('server'));
    await opening;

    expect(controller.getSnapshot().phase).toEqual({ kind: 'failed', failure: ChatFailure.of('network') });
    expect(controller.canRetry).toBe(true);
  });

  test('a retry refused as a repeat shows as recovering while the store is read', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();
    // The recorder is attached after the retry has gone out, so its first entry is 'waiting'. The
    // conflict then leads to 'recovering', which still counts as busy, and the store's transcript
    // with question and answer brings the turn back to idle.
    const seen = phases(controller);
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);

    await repo.lastStream.fail(ChatFailure.of('conflict'));
    expect(controller.getSnapshot().phase).toEqual({ kind: 'recovering' });
    expect(controller.isBusy).toBe(true);
    load.resolve([message('u1', 'user', '问'), message('a1', 'assistant', '答')]);
    await settle();

    expect(seen).toEqual(['waiting', 'recovering', 'idle']);
    expect(controller.getSnapshot().phase).toEqual({ kind: 'idle' });
  });
});

describe('which changes a view may merge into one frame', () => {
  // A change may wait for the next frame if it merely replaces the running answer. Two rows
  // appended, the step from waiting to streaming, and the settling all alter something besides
  // that text and must be drawn at once. The 'complete' snapshot may still wait, because the phase
  // remains 'streaming' until the close.
  test('only snapshots of the answer that replace it in place; appends and the settling are shown at once', async () => {
    const { repo, controller } = setup();
    const seen: string[] = [];
    let shown = controller.getSnapshot();
    controller.addListener(() => {
      const next = controller.getSnapshot();
      // A notification need not mean a new snapshot. Skipping equal ones keeps the list to real
      // changes, and the comparison further down always sets the last shown snapshot against the
      // next one.
      if (next === shown) return;
      const last = next.messages.at(-1);
      seen.push(
        `${last?.status ?? '-'}:${last?.content ?? ''}:${onlyMessagesReplaced(shown, next) ? 'may wait' : 'now'}`,
      );
      // This comes last, because the entry above compares against the snapshot shown before.
      // Moving it up would compare `next` with itself.
      shown = next;
    });

    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', '', 'sending'));
    await repo.lastStream.emit(message('m1', 'assistant', '答', 'streaming'));
    await repo.lastStream.emit(message('m1', 'assistant', '答案', 'streaming'));
    await repo.lastStream.emit(message('m1', 'assistant', '答案。', 'complete'));
    await repo.lastStream.close();

    expect(seen).toEqual([
      'complete:问:now', // the question is appended
      'sending::now', // and its placeholder
      'sending::may wait', // the stream's own placeholder replaces it
      'streaming:答:now', // the turn starts streaming
      'streaming:答案:may wait',
      'complete:答案。:may wait',
      'complete:答案。:now', // the turn settles
    ]);
  });
});

describe('stop', () => {
  // A stop ends the turn for good: the stream is cancelled, the generation goes up by one, and the
  // text received so far stays as 'stopped'. The late snapshot afterwards must not bring the
  // answer back to 'streaming'.
  test('keeps the partial answer as stopped and ignores what the stream would still send', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    const stream = repo.lastStream;
    await stream.emit(message('m1', 'assistant', '一半', 'streaming'));
    const generation = controller.generation;

    controller.stop();

    expect(stream.cancelled).toBe(true);
    expect(controller.generation).toBe(generation + 1);
    expect(controller.isBusy).toBe(false);
    expect(rows(controller.messages)[1]).toBe('m1 assistant stopped 一半');
    await stream.emit(message('m1', 'assistant', '一半还有', 'streaming'));
    expect(rows(controller.messages)[1]).toBe('m1 assistant stopped 一半');
  });

  test('an answer stopped before any text is an empty stopped message', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', '', 'sending'));
    controller.stop();
    expect(rows(controller.messages)[1]).toBe('m1 assistant stopped');
    expect(controller.canRetry).toBe(false);
  });

  // The question is handed back only if the answer is empty and the store does not hold it. An
  // empty answer that is persisted can be regenerated from its row instead, and an answer with
  // text means the question did get a reply worth keeping.
  test.each([
    {
      name: 'an empty answer the store does not hold hands the question back',
      content: '',
      persisted: false,
      draft: '问',
    },
    {
      name: 'an empty answer the store holds can be regenerated instead',
      content: '',
      persisted: true,
      draft: null,
    },
    {
      name: 'an answer with text keeps nothing to hand back',
      content: '一半',
      persisted: false,
      draft: null,
    },
  ])('stop: $name', async ({ content, persisted, draft }) => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', content, 'streaming', { persisted }));
    controller.stop();
    expect(controller.takeRestorableDraft()).toBe(draft);
    // Taking the draft also clears it, so a second call gives null. This is what keeps a screen
    // that asks on each notification from putting the same text into the input twice.
    expect(controller.takeRestorableDraft()).toBeNull();
    const answer = controller.messages[1]!;
    expect(controller.canRegenerate(answer)).toBe(persisted);
  });

  test.each<{ name: string; answer: 'none' | 'empty' | 'text'; draft: string | null }>([
    { name: 'waiting for its conversation', answer: 'none', draft: '问' },
    { name: 'waiting for its answer', answer: 'empty', draft: '问' },
    { name: 'whose answer had begun', answer: 'text', draft: null },
  ])('disposed with a send $name: the question outlives the controller when unanswered', async (c) => {
    const { repo, controller, notified } = setup();
    if (c.answer === 'none') {
      // This promise never settles, so the send stays in the making of its conversation. For the
      // same reason the call is not awaited; awaiting it would hang the test.
      repo.createQueue.push(new Deferred<ReturnType<typeof session>>().promise);
      void controller.send('问');
    } else {
      await controller.send('问');
      if (c.answer === 'text') await repo.lastStream.emit(message('m1', 'assistant', '一半', 'streaming'));
    }
    notified.mockClear();
    controller.dispose();
    // Array elements are evaluated from left to right, so the first entry is the draft and the
    // second shows that it was used up. Both calls come after dispose: the text survives the
    // controller's end, though no listener is told about it.
    expect([controller.takeRestorableDraft(), controller.takeRestorableDraft()]).toEqual([c.draft, null]);
    expect(notified).not.toHaveBeenCalled();
  });

  // The stop comes while the conversation is still being made, so there is no placeholder and no
  // stream to cancel. What comes back is the trimmed '问', the form that would have been sent, not
  // the text with its blanks.
  test('stopping before any answer was requested hands the question back', async () => {
    const { repo, controller } = setup();
    repo.createQueue.push(new Deferred<ReturnType<typeof session>>().promise);
    void controller.send('  问  ');
    controller.stop();
    expect(controller.takeRestorableDraft()).toBe('问');
  });

  test('stopping while the conversation is being created drops the late conversation', async () => {
    const { repo, controller } = setup();
    const created = new Deferred<ReturnType<typeof session>>();
    repo.createQueue.push(created.promise);
    const sending = controller.send('问');

    controller.stop();
    created.resolve(session('late'));
    // The send resolves to true although it was stopped: true says that the message was taken on,
    // not that an answer came. The conversation that arrives late is not adopted, so the session
    // stays null and no answer is requested for it.
    await expect(sending).resolves.toBe(true);

    expect(controller.session).toBeNull();
    expect(repo.streams).toHaveLength(0);
    expect(rows(controller.messages)).toEqual(['local-user-0 user complete 问']);
  });

  test('a stop from a listener told about the placeholder requests no answer', async () => {
    const { repo, controller } = setup();
    // The stop happens inside the notification that announces the placeholder, before the stream
    // is requested. The controller must check after notifying that the turn is still its own, or
    // it would request an answer for a stopped turn. The listener does not loop, since the row is
    // 'stopped' by its next call.
    controller.addListener(() => {
      if (controller.messages.at(-1)?.status === 'sending') controller.stop();
    });
    await controller.send('问');
    expect(repo.streams).toHaveLength(0);
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-1 assistant stopped',
    ]);
  });

  // Stopping with nothing running must be a true no-op: the same snapshot object, the same
  // generation and no notification. In particular it must not clear the failure of an earlier
  // turn, or its retry would disappear through a press of the stop button.
  test.each([
    [
      'after a finished answer',
      async ({ repo, controller }: ReturnType<typeof setup>) => {
        await controller.send('问');
        await repo.lastStream.emit(message('m1', 'assistant', '答完了', 'complete'));
        await repo.lastStream.close();
      },
    ],
    [
      'after a failed answer',
      async ({ repo, controller }: ReturnType<typeof setup>) => {
        await controller.send('问');
        await repo.lastStream.fail(ChatFailure.of('server'));
      },
    ],
    [
      'after an opened conversation',
      async ({ repo, controller }: ReturnType<typeof setup>) => {
        repo.transcripts.set('c1', [message('u1', 'user', '问'), message('a1', 'assistant', '答')]);
        await controller.openSession(session('c1'));
      },
    ],
  ])('with nothing running it changes nothing %s', async (_name, arrange) => {
    const env = setup();
    await arrange(env);
    const { controller, notified } = env;
    const before = controller.getSnapshot();
    notified.mockClear();

    controller.stop();

    expect(controller.getSnapshot()).toBe(before);
    expect(controller.generation).toBe(before.generation);
    expect(notified).not.toHaveBeenCalled();
  });

  // This list is shared by the four cases and handed to the repository as it is. That lets the
  // test compare by identity: after the stop the shown answer has to be this very object, not a
  // rebuilt copy of it.
  const truncated = [message('u1', 'user', '问'), message('a1', 'assistant', '被截断的回答', 'truncated')];
  test.each([
    ['a regeneration puts the old answer back', 'regenerate', 'only textless sending snapshots came'],
    ['a regeneration puts the old answer back', 'regenerate', 'nothing came'],
    ['a continuation removes its placeholder', 'continue', 'only textless sending snapshots came'],
    ['a continuation removes its placeholder', 'continue', 'nothing came'],
  ] as const)('stopping: %s when %s; no failure, and the next send goes out', async (_name, kind, came) => {
    const { repo, controller } = await opened(truncated);
    expect(kind === 'regenerate' ? controller.regenerate('a1') : controller.continueFrom('a1')).toBe(true);
    const stream = repo.lastStream;
    // An empty 'sending' snapshot with the new id a2 does not count as part of an answer. The stop
    // must undo the turn exactly as if nothing had come, and must not leave an empty a2 in the
    // place of the old text.
    if (came !== 'nothing came') await stream.emit(message('a2', 'assistant', '', 'sending'));

    controller.stop();

    expect(stream.cancelled).toBe(true);
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant truncated 被截断的回答']);
    expect(controller.messages[1]).toBe(truncated[1]);
    expect(controller.getSnapshot()).toMatchObject({
      phase: { kind: 'idle' },
      failure: null,
      isBusy: false,
      canRetry: false,
    });
    expect(controller.takeRestorableDraft()).toBeNull();
    // The answer stands as before, so it is offered again.
    expect(controller.canRegenerate(controller.messages[1]!)).toBe(true);
    expect(controller.canContinue(controller.messages[1]!)).toBe(true);
    await expect(controller.send('再问')).resolves.toBe(true);
    // The request id is req-0 although a turn ran before: continuing and regenerating address an
    // existing message by its id and draw nothing from the request id source.
    expect(repo.lastStream.args).toEqual({ requestId: 'req-0', sessionId: 'c1', text: '再问' });
    // The numbers of the new local rows depend on how many placeholders the stopped turn used up,
    // so they are matched by pattern. What matters is that exactly two rows follow the restored
    // transcript.
    expect(rows(controller.messages).slice(2)).toEqual([
      expect.stringMatching(/^local-user-\d+ user complete 再问$/),
      expect.stringMatching(/^local-assistant-\d+ assistant sending$/),
    ]);
  });
});

describe('failures', () => {
  // Whether a retry is offered after a turn failed with each kind.
  test.each<[ChatFailureKind, boolean]>([
    ['network', true],
    ['timeout', true],
    ['server', true],
    ['rateLimited', true],
    ['quotaExceeded', false],
    ['contentRejected', false],
    ['regionUnavailable', false],
    ['conflict', false],
    ['guestQuotaExceeded', false],
    ['guestIdentityRenewed', false],
    ['identityChanged', false],
    ['identityUnverified', true],
    ['unknown', true],
  ])('a send failing with %s marks the answer failed; retry offered: %s', async (kind, retryable) => {
    // The table fixes which kinds offer a retry. Whatever the kind, the partial text is kept and
    // marked 'failed', the turn is over, and the stream is cancelled as well, so a producer that
    // goes on after its error has no listener left.
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', '部分', 'streaming'));

    await repo.lastStream.fail(ChatFailure.of(kind));

    expect(controller.failure?.kind).toBe(kind);
    expect(rows(controller.messages).at(-1)).toBe('m1 assistant failed 部分');
    expect(controller.isBusy).toBe(false);
    expect(controller.canRetry).toBe(retryable);
    expect(controller.getSnapshot().canRetry).toBe(retryable);
    expect(repo.lastStream.cancelled).toBe(true);
  });

  test('an error that is not a ChatFailure counts as unknown', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(new TypeError('boom'));
    // The comparison is by identity, so `ChatFailure.of` has to give the same object for 'unknown'
    // on both calls. A foreign error is not passed on to the screen; it is replaced by this
    // failure, which can be retried.
    expect(controller.failure).toBe(ChatFailure.of('unknown'));
    expect(controller.canRetry).toBe(true);
  });

  describe('a store that throws instead of failing its answer stream', () => {
    /** Throws `error` from the next request of an answer stream, then behaves again. */
    class ThrowingRepository extends FakeChatRepository {
      /**
       * While this is null the requests behave normally, so a conversation can be opened and
       * prepared first. A test sets it just before the turn that is to fail.
       */
      error: unknown = null;

      override sendMessage(args: Parameters<FakeChatRepository['sendMessage']>[0]): Stream<ChatMessage> {
        this._throwOnce();
        return super.sendMessage(args);
      }

      override continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
        this._throwOnce();
        return super.continueMessage(args);
      }

      override regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
        this._throwOnce();
        return super.regenerate(args);
      }

      private _throwOnce(): void {
        const error = this.error;
        // The error is cleared before it is thrown, so it hits one request only and the retry that
        // follows reaches the normal path. Because the throw happens before the call to super, the
        // failed request leaves no stream in the repository's list.
        this.error = null;
        if (error !== null) throw error;
      }
    }

    // The answer is 'truncated' because that status allows both a continuation and a regeneration,
    // so one transcript serves the three kinds of turn.
    const stored = [message('u1', 'user', '问'), message('a1', 'assistant', '答', 'truncated')];
    // The expected rows differ by kind. A send leaves its question and a failed answer behind,
    // since the question is new and must not be lost. A continuation or regeneration that received
    // nothing is undone, so the transcript looks as it did before.
    const turns = [
      [
        'a send',
        'send',
        ['u1 user complete 问', 'a1 assistant truncated 答', 'user complete 再问', 'assistant failed'],
      ],
      ['a continuation', 'continue', ['u1 user complete 问', 'a1 assistant truncated 答']],
      ['a regeneration', 'regenerate', ['u1 user complete 问', 'a1 assistant truncated 答']],
    ] as const;
    const errors = [
      ['a ChatFailure', ChatFailure.of('server'), 'server'],
      ['another error', new TypeError('store broke'), 'unknown'],
    ] as const;
    // Three turns times two errors give six cases. The flattened order is turn name, error name,
    // kind, expected rows, error and failure kind; the test's parameters follow it by position, so
    // a field added to either list shifts them.
    test.each(
      turns.flatMap(([name, ...turn]) =>
        errors.map(([errorName, ...error]) => [name, errorName, ...turn, ...error] as const),
      ),
    )(
      '%s ends failed when the store throws %s, and its retry goes out',
      async (_name, _errorName, kind, expected, error, failureKind) => {
        const repo = new ThrowingRepository();
        repo.transcripts.set('c1', stored);
        const controller = new ChatController(repo, {
          requestIdSource: () => 'req',
          now: () => new Date(1000),
        });
        await controller.openSession(session('c1'));
        repo.error = error;

        // The throw must not escape to the caller: the send still resolves to true and the other
        // two return true, since the turn was accepted. The error shows up as the turn's failure
        // instead, the same way as one delivered by the stream.
        if (kind === 'send') await expect(controller.send('再问')).resolves.toBe(true);
        else
          expect(kind === 'continue' ? controller.continueFrom('a1') : controller.regenerate('a1')).toBe(
            true,
          );
        await settle();

        expect(controller.getSnapshot()).toMatchObject({
          phase: { kind: 'failed' },
          isBusy: false,
          canRetry: true,
        });
        expect(controller.failure?.kind).toBe(failureKind);
        // Local ids left out: the rows say what stands where.
        expect(rows(controller.messages).map((row) => row.replace(/^local-\S+ /, ''))).toEqual(expected);
        // The failed request threw before a stream existed, so the count is zero here. The stream
        // seen after the retry is therefore certainly the one the retry made.
        expect(repo.streams).toHaveLength(0);

        await expect(controller.retry()).resolves.toBe(true);
        expect(repo.lastStream.kind).toBe(kind);
        expect(controller.isBusy).toBe(true);
      },
    );
  });

  // A 'failed' status that arrives in a snapshot is a final state of the message, unlike an error
  // of the stream. The turn closed normally, so there is no failure to show and nothing to retry.
  test('a final failed status is shown on the answer, with no failure and no retry', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', '出错了', 'failed'));
    await repo.lastStream.close();
    expect(controller.messages[1]?.status).toBe('failed');
    expect(controller.failure).toBeNull();
    expect(controller.canRetry).toBe(false);
  });

  // The creation fails before an answer could be asked for, so the question stands alone without a
  // failed placeholder. The retry makes the conversation a second time, keeps req-0, and its
  // placeholder gets number 1, which had not been used.
  test('a failed conversation creation keeps the user message; retry creates it again with the same request id', async () => {
    const { repo, controller } = setup();
    repo.createQueue.push(ChatFailure.of('network'));

    await expect(controller.send('问')).resolves.toBe(true);

    expect(rows(controller.messages)).toEqual(['local-user-0 user complete 问']);
    expect(controller.failure?.kind).toBe('network');
    expect(repo.streams).toHaveLength(0);

    await expect(controller.retry()).resolves.toBe(true);
    expect(repo.createCalls).toBe(2);
    expect(repo.lastStream.args).toEqual({ requestId: 'req-0', sessionId: 's1', text: '问' });
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-1 assistant sending',
    ]);
  });
});

describe('retry', () => {
  test('after a server failure it drops the failed answer and resends with the same request id', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('server'));
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-1 assistant failed',
    ]);

    // The promise is not awaited at first, because the next three checks concern what is true
    // immediately after the call: the failure is gone, the turn is busy and no further retry is
    // offered. A second press in that moment thus finds nothing to retry.
    const retrying = controller.retry();
    expect(controller.failure).toBeNull();
    expect(controller.isBusy).toBe(true);
    expect(controller.canRetry).toBe(false);
    await expect(retrying).resolves.toBe(true);

    expect(repo.streams).toHaveLength(2);
    // The same request id goes out again, so the store can recognise a message it had already
    // received and answer with a conflict. A new id would make the retry a second, separate
    // question.
    expect(repo.lastStream.args).toEqual({ requestId: 'req-0', sessionId: 's1', text: '问' });
    // The question keeps its row, and the failed answer is replaced by a new placeholder, number
    // 2. Appending without removing would leave the failed row standing between the question and
    // its answer.
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-2 assistant sending',
    ]);
    await repo.lastStream.emit(message('m9', 'assistant', '好了', 'complete'));
    await repo.lastStream.close();
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'm9 assistant complete 好了',
    ]);
  });

  test('does nothing when no retry is offered', async () => {
    const { repo, controller } = setup();
    await expect(controller.retry()).resolves.toBe(false);
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('contentRejected'));
    await expect(controller.retry()).resolves.toBe(false);
    expect(repo.streams).toHaveLength(1);
  });
});

describe('a wait the server asked for', () => {
  const start = Date.parse('2030-05-01T12:00:00Z');
  const limited = (ms: number) => ChatFailure.withWait('rateLimited', ms);

  /** A controller on the fake clock, which the fake timers move. */
  function clocked() {
    // Setting the system time gives the fake clock a known start, and advancing the timers moves
    // the clock along with them. `now` reads it anew at each call, so the end of a wait can be
    // predicted: 30 seconds from here is `start + 30_000`.
    jest.setSystemTime(start);
    const repo = new FakeChatRepository();
    let ids = 0;
    const controller = new ChatController(repo, {
      requestIdSource: () => `req-${ids++}`,
      now: () => new Date(),
    });
    const notified = jest.fn();
    controller.addListener(notified);
    return { repo, controller, notified };
  }

  test.each([
    ['the answer stream was refused', 'stream'],
    ['the conversation could not be created', 'create'],
  ] as const)('%s: retry and send stay off until the wait is over', async (_label, where) => {
    const { repo, controller, notified } = clocked();
    if (where === 'create') repo.createQueue.push(limited(30_000));
    await controller.send('问');
    if (where === 'stream') await repo.lastStream.fail(limited(30_000));
    // The counts are taken after the refusal and before the attempts made during the wait. The two
    // cases begin from different numbers, so the test compares with these and not with fixed
    // values.
    const streams = repo.streams.length;
    const creates = repo.createCalls;

    expect(controller.failure?.kind).toBe('rateLimited');
    expect(controller.getSnapshot()).toMatchObject({ retryHoldUntil: start + 30_000, canRetry: false });
    await expect(controller.retry()).resolves.toBe(false);
    await expect(controller.send('再问')).resolves.toBe(false);
    // The boundary is tested from both sides. After 29,999 ms the send is still refused; the one
    // remaining millisecond ends the wait and has to notify once by itself, or a screen would go
    // on showing the button as disabled.
    await jest.advanceTimersByTimeAsync(29_999);
    await expect(controller.send('再问')).resolves.toBe(false);
    expect([repo.streams.length, repo.createCalls]).toEqual([streams, creates]);
    expect(controller.getSnapshot().retryHoldUntil).toBe(start + 30_000);

    notified.mockClear();
    await jest.advanceTimersByTimeAsync(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ retryHoldUntil: null, canRetry: true });
    // The end of the wait lifts the hold but does not remove the failure. The retry needs it
    // still, and it goes out with the request id req-0 of the refused message.
    expect(controller.failure?.kind).toBe('rateLimited');
    await expect(controller.retry()).resolves.toBe(true);
    expect(repo.lastStream.args).toMatchObject({ requestId: 'req-0', text: '问' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each(['continue', 'regenerate'] as const)(
    'a %s refused with a wait: neither continue nor regenerate is offered until it is over',
    async (kind) => {
      const { repo, controller } = clocked();
      repo.transcripts.set('c1', [
        message('u1', 'user', '问'),
        message('a1', 'assistant', '答', 'truncated'),
      ]);
      await controller.openSession(session('c1'));
      expect(kind === 'continue' ? controller.continueFrom('a1') : controller.regenerate('a1')).toBe(true);
      await repo.lastStream.fail(limited(30_000));
      const answer = controller.messages[1]!;
      expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant truncated 答']);

      // The wait covers the conversation's other ways of asking for an answer, not just the turn
      // that was refused. Whether a continuation or a regeneration was held off, both stay refused
      // for 29,999 ms and both return together one millisecond later.
      await jest.advanceTimersByTimeAsync(29_999);
      expect([controller.canContinue(answer), controller.canRegenerate(answer)]).toEqual([false, false]);
      expect(controller.continueFrom('a1')).toBe(false);
      expect(controller.regenerate('a1')).toBe(false);
      expect(repo.streams).toHaveLength(1);

      await jest.advanceTimersByTimeAsync(1);
      expect([controller.canContinue(answer), controller.canRegenerate(answer)]).toEqual([true, true]);
      expect(controller.regenerate('a1')).toBe(true);
      expect(repo.streams).toHaveLength(2);
    },
  );

  // The kind alone holds nothing back: a 'rateLimited' failure without a wait can be retried at
  // once. No timer is set either, so a hold has to come from a duration the failure carries.
  test('a failure without a wait holds nothing', async () => {
    const { repo, controller } = clocked();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('rateLimited'));
    expect(controller.getSnapshot()).toMatchObject({ retryHoldUntil: null, canRetry: true });
    expect(jest.getTimerCount()).toBe(0);
  });

  // The 5 seconds run out while the open is loading, when no retry is offered anyway. If the open
  // then fails, the old failure comes back, and it must come back without the hold; otherwise it
  // would wait for a timer that has already fired.
  test('the wait outlasts a failed open and ends even when it runs out during the open', async () => {
    const { repo, controller } = clocked();
    await controller.send('问');
    await repo.lastStream.fail(limited(5_000));
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);
    const opening = controller.openSession(session('c2'));
    expect(controller.getSnapshot().retryHoldUntil).toBe(start + 5_000);

    await jest.advanceTimersByTimeAsync(5_000);
    load.reject(ChatFailure.of('network'));
    await opening;
    expect(controller.failure?.kind).toBe('rateLimited');
    expect(controller.getSnapshot()).toMatchObject({ retryHoldUntil: null, canRetry: true });
  });

  // The wait belongs to the conversation that was refused, so a send in c2 goes out at once. The
  // first controller's timer is still counted until its dispose; both controllers share the one
  // fake clock, hence the count of 1 and then 0.
  test('another conversation is not held; a disposed controller leaves no timer', async () => {
    const { repo, controller } = clocked();
    repo.transcripts.set('c2', []);
    await controller.send('问');
    await repo.lastStream.fail(limited(60_000));
    await expect(controller.openSession(session('c2'))).resolves.toBe(true);
    expect(controller.getSnapshot().retryHoldUntil).toBeNull();
    await expect(controller.send('另一个')).resolves.toBe(true);

    const second = clocked();
    await second.controller.send('问');
    await second.repo.lastStream.fail(limited(60_000));
    second.controller.dispose();
    expect(jest.getTimerCount()).toBe(1); // the first controller's, now harmless
    controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('continue and regenerate', () => {
  // Messages made without options are complete and persisted in these tests. The cases below
  // change one property at a time from this pair, so a difference in the offers can be traced to
  // that property.
  const u1 = message('u1', 'user', '问');
  const a1 = message('a1', 'assistant', '答', 'complete');

  // The table states the rules for the offers. Continuing needs a truncated answer that is last
  // and persisted. Regenerating needs the last persisted answer too, but not a continuation or a
  // failed one. Reporting needs persisted text from the assistant, wherever it stands, so an empty
  // stopped answer can be regenerated but not reported.
  test.each([
    ['the last complete answer', [u1, a1], 'a1', { cont: false, regen: true, report: true }],
    [
      'the last truncated answer',
      [u1, message('a1', 'assistant', '答', 'truncated')],
      'a1',
      { cont: true, regen: true, report: true },
    ],
    [
      'an answer that is not the last message',
      [u1, a1, message('u2', 'user', '再问')],
      'a1',
      { cont: false, regen: false, report: true },
    ],
    [
      'an answer not yet persisted',
      [u1, message('a1', 'assistant', '答', 'truncated', { persisted: false })],
      'a1',
      { cont: false, regen: false, report: false },
    ],
    [
      'a continuation answer',
      [u1, message('a2', 'assistant', '续', 'complete', { continuationOf: 'a1' })],
      'a2',
      { cont: false, regen: false, report: true },
    ],
    [
      'a failed answer',
      [u1, message('a1', 'assistant', '答', 'failed')],
      'a1',
      { cont: false, regen: false, report: true },
    ],
    [
      'an empty stopped answer',
      [u1, message('a1', 'assistant', '', 'stopped')],
      'a1',
      { cont: false, regen: true, report: false },
    ],
    ['a user message', [u1], 'u1', { cont: false, regen: false, report: false }],
  ])('what is offered for %s', async (_name, transcript, id, expected) => {
    const { controller } = await opened(transcript);
    const target = controller.messages.find((m) => m.id === id)!;
    expect({
      cont: controller.canContinue(target),
      regen: controller.canRegenerate(target),
      report: controller.canReport(target),
    }).toEqual(expected);
    // The action must agree with the offer: `continueFrom` refuses exactly where `canContinue` was
    // false. It is called last because a successful call starts a turn, which would change the
    // offers checked above.
    expect(controller.continueFrom(id)).toBe(expected.cont);
  });

  test('while a turn runs only reporting stays available', async () => {
    const { controller } = await opened([
      u1,
      message('a1', 'assistant', '答', 'truncated'),
      message('u2', 'user', '再问'),
      message('a3', 'assistant', '又答', 'truncated'),
    ]);
    expect(controller.regenerate('a3')).toBe(true);
    // This picks a1, not the answer being regenerated. It shows that a running turn blocks new
    // turns for the whole conversation, while reporting an older, settled answer stays possible.
    const older = controller.messages[1]!;
    expect(controller.canReport(older)).toBe(true);
    expect(controller.canRegenerate(older)).toBe(false);
    expect(controller.continueFrom('a3')).toBe(false);
  });

  test('an answer is not offered for report while it streams, only once it settled', async () => {
    const { repo, controller } = await opened([u1, a1]);
    await controller.send('再问');
    // This is a function because each snapshot replaces the message object. Keeping the first one
    // would go on asking about a message that is no longer in the transcript.
    const offered = () => controller.canReport(controller.messages.at(-1)!);

    // Stored and with text, but still arriving.
    await repo.lastStream.emit(message('a2', 'assistant', '一', 'sending'));
    expect(offered()).toBe(false);
    await repo.lastStream.emit(message('a2', 'assistant', '一半', 'streaming'));
    expect(offered()).toBe(false);
    expect(controller.canReport(controller.messages[1]!)).toBe(true);
    await repo.lastStream.close();

    expect(rows(controller.messages).at(-1)).toBe('a2 assistant complete 一半');
    expect(offered()).toBe(true);
  });

  test('continueFrom appends the continuation after the truncated answer', async () => {
    const { repo, controller } = await opened([u1, message('a1', 'assistant', '截断', 'truncated')]);

    expect(controller.continueFrom('a1')).toBe(true);

    expect(repo.lastStream.kind).toBe('continue');
    expect(repo.lastStream.args).toEqual({ messageId: 'a1', sessionId: 'c1' });
    // The continuation starts as a row of its own after the truncated answer, and the placeholder
    // already carries `continuationOf`. A view can therefore join it to a1 before the first text
    // arrives.
    expect(controller.messages[2]).toMatchObject({
      status: 'sending',
      continuationOf: 'a1',
      persisted: false,
    });
    await repo.lastStream.emit(message('a2', 'assistant', '补充', 'complete', { continuationOf: 'a1' }));
    await repo.lastStream.close();
    expect(rows(controller.messages)).toEqual([
      'u1 user complete 问',
      'a1 assistant truncated 截断',
      'a2 assistant complete 补充',
    ]);
  });

  test('regenerate replaces the answer in place', async () => {
    const { repo, controller } = await opened([u1, a1]);

    expect(controller.regenerate('a1')).toBe(true);

    expect(repo.lastStream.kind).toBe('regenerate');
    expect(repo.lastStream.args).toEqual({ messageId: 'a1', sessionId: 'c1' });
    // The old answer gives way to the placeholder at once, at the same index. The number in the id
    // is left open, since only the position and the status matter here.
    expect(rows(controller.messages)[1]).toMatch(/^local-assistant-\d+ assistant sending$/);
    await repo.lastStream.emit(message('a7', 'assistant', '新', 'streaming'));
    await repo.lastStream.emit(message('a7', 'assistant', '新答案', 'complete'));
    await repo.lastStream.close();
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a7 assistant complete 新答案']);
  });

  // A turn that works on an existing answer leaves no trace when it fails before any text: the
  // regeneration puts a1 back and the continuation removes its placeholder. The failure stays, and
  // the retry repeats the same kind of request with the same arguments.
  test.each([
    ['regenerate', ['u1 user complete 问', 'a1 assistant truncated 答']],
    ['continue', ['u1 user complete 问', 'a1 assistant truncated 答']],
  ] as const)(
    'a %s failing before anything arrived is undone and retried as the same turn',
    async (kind, expected) => {
      const { repo, controller } = await opened([u1, message('a1', 'assistant', '答', 'truncated')]);
      if (kind === 'regenerate') controller.regenerate('a1');
      else controller.continueFrom('a1');

      await repo.lastStream.fail(ChatFailure.of('timeout'));

      expect(rows(controller.messages)).toEqual(expected);
      expect(controller.failure?.kind).toBe('timeout');
      expect(controller.canRetry).toBe(true);
      await expect(controller.retry()).resolves.toBe(true);
      expect(repo.streams).toHaveLength(2);
      expect(repo.lastStream.kind).toBe(kind);
      expect(repo.lastStream.args).toEqual({ messageId: 'a1', sessionId: 'c1' });
    },
  );

  // Once text of the new answer has arrived, the old one is given up and the part stays as failed.
  // A 'network' failure is otherwise retryable, but here no retry is offered: a1, which the
  // repeated request would have to name, is no longer shown.
  test('a regeneration failing after part of it arrived keeps the part as failed and cannot be retried', async () => {
    const { repo, controller } = await opened([u1, a1]);
    controller.regenerate('a1');
    await repo.lastStream.emit(message('a7', 'assistant', '半', 'streaming'));
    await repo.lastStream.fail(ChatFailure.of('network'));

    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a7 assistant failed 半']);
    expect(controller.failure?.kind).toBe('network');
    expect(controller.canRetry).toBe(false);
    await expect(controller.retry()).resolves.toBe(false);
    expect(repo.streams).toHaveLength(1);
  });

  test('unknown ids are refused', async () => {
    const { repo, controller } = await opened([u1, a1]);
    expect(controller.continueFrom('nope')).toBe(false);
    expect(controller.regenerate('nope')).toBe(false);
    expect(repo.streams).toHaveLength(0);
  });
});

describe('opening and starting conversations', () => {
  // Leaving a conversation does not end its turn. The stream goes on writing into that
  // conversation's entry in the store, while the screen shows c2 as idle. On return the running
  // turn becomes the controller's current one again, with its busy state and its phase.
  test("opening another conversation leaves the answer running: it is written into its own conversation and is this screen's again on return", async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    const first = controller.session!;
    const stream = repo.lastStream;
    await stream.emit(message('m1', 'assistant', '一半', 'streaming'));
    repo.transcripts.set('c2', [message('x1', 'user', '别的'), message('x2', 'assistant', '别的答')]);

    await expect(controller.openSession(session('c2'))).resolves.toBe(true);
    expect(stream.cancelled).toBe(false);
    expect(rows(controller.messages)).toEqual(['x1 user complete 别的', 'x2 assistant complete 别的答']);
    expect([controller.isBusy, controller.failure]).toEqual([false, null]);

    await stream.emit(message('m1', 'assistant', '一半还有', 'streaming'));
    expect(rows(controller.store.messages(first.id))[1]).toBe('m1 assistant streaming 一半还有');
    expect(rows(controller.messages)).toEqual(['x1 user complete 别的', 'x2 assistant complete 别的答']);

    await expect(controller.openSession(first)).resolves.toBe(true);
    expect(controller.isBusy).toBe(true);
    expect(controller.getSnapshot().phase.kind).toBe('streaming');
    await stream.emit(message('m1', 'assistant', '一半还有全', 'complete'));
    await stream.close();
    expect(rows(controller.messages)[1]).toBe('m1 assistant complete 一半还有全');
    expect(controller.isBusy).toBe(false);
    // Back from the device's copy, the server was not asked for a transcript a running answer is writing.
    expect(repo.loadCalls).toEqual(['c2']);
  });

  test.each([
    ['ends', null, 'm1 assistant complete 一半'],
    ['fails', ChatFailure.of('network'), 'm1 assistant failed 一半'],
  ] as const)('an answer left behind that %s is kept so in its conversation', async (_name, error, row) => {
    const { repo, controller } = setup();
    await controller.send('问');
    const first = controller.session!;
    const stream = repo.lastStream;
    await stream.emit(message('m1', 'assistant', '一半', 'streaming'));
    // The answer is left behind before it ends, so its outcome concerns a conversation that is not
    // shown. Its failure must not appear on the new, empty screen; the status is recorded on the
    // row in its own conversation.
    await controller.newConversation();
    if (error) await stream.fail(error);
    else await stream.close();
    expect(rows(controller.store.messages(first.id))[1]).toBe(row);
    expect([controller.failure, controller.isBusy, controller.messages]).toEqual([null, false, []]);
    // Coming back shows it at once, before the server's copy arrives.
    repo.loadQueue.push(new Deferred<ChatMessage[]>().promise);
    // The queued load never answers, yet this await returns. The open is thus satisfied from the
    // copy already held, and the reading of the server's copy does not hold it up.
    await controller.openSession(first);
    expect(rows(controller.messages)[1]).toBe(row);
    expect(controller.isBusy).toBe(false);
  });

  test.each([
    ['a ChatFailure', ChatFailure.of('guestIdentityRenewed'), 'guestIdentityRenewed'],
    ['another error', new TypeError('x'), 'unknown'],
  ] as const)(
    'a failed open (%s) keeps the shown conversation and sets openFailureKind',
    async (_name, error, kind) => {
      const { repo, controller } = await opened([
        message('u1', 'user', '问'),
        message('a1', 'assistant', '答'),
      ]);
      // The array is kept for a comparison by identity. A failed open must not touch the shown
      // transcript at all; an equal but rebuilt list would make a screen redraw for nothing.
      const before = controller.messages;
      repo.loadQueue.push(error);

      await expect(controller.openSession(session('c2'))).resolves.toBe(false);

      expect(controller.openFailureKind).toBe(kind);
      expect(controller.messages).toBe(before);
      expect(controller.session?.id).toBe('c1');
      // A later successful open clears it.
      await controller.openSession(session('c1'));
      expect(controller.openFailureKind).toBeNull();
    },
  );

  // A failed open must give back full use of the conversation that stayed: regenerating is offered
  // and the send goes to c1. Had the opening state been left set, both would be refused.
  test.each([
    ['a ChatFailure', ChatFailure.of('network')],
    ['another error', new TypeError('x')],
  ])('after a failed open (%s) the shown conversation can go on', async (_name, error) => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '答'),
    ]);
    repo.loadQueue.push(error);
    await controller.openSession(session('c2'));

    expect(controller.canRegenerate(controller.messages[1]!)).toBe(true);
    await expect(controller.send('再问')).resolves.toBe(true);
    expect(repo.lastStream.args).toEqual({ requestId: 'req-0', sessionId: 'c1', text: '再问' });
    expect(controller.isBusy).toBe(true);
  });

  test.each([['the first load finishes first'], ['the second load finishes first']])(
    'two quick opens show only the second: %s',
    async (order) => {
      const { repo, controller } = setup();
      const first = new Deferred<ChatMessage[]>();
      const second = new Deferred<ChatMessage[]>();
      repo.loadQueue.push(first.promise, second.promise);

      const a = controller.openSession(session('c1'));
      // The pause lets the first open take the first queued load before the second open starts.
      // Without it the two Deferreds could end up with the wrong opens, and the order tested would
      // not be the order named.
      await settle();
      const b = controller.openSession(session('c2'));
      await settle();
      const resolveFirst = () => first.resolve([message('one', 'user', '一')]);
      const resolveSecond = () => second.resolve([message('two', 'user', '二')]);
      if (order.startsWith('the first')) {
        resolveFirst();
        resolveSecond();
      } else {
        resolveSecond();
        resolveFirst();
      }

      // The overtaken open resolves to false in either order, even when its own load succeeded.
      // What decides is which open was asked for last, not which load came back last.
      await expect(a).resolves.toBe(false);
      await expect(b).resolves.toBe(true);
      expect(controller.session?.id).toBe('c2');
      expect(rows(controller.messages)).toEqual(['two user complete 二']);
    },
  );

  test.each([
    [
      'nothing happens meanwhile: the server copy replaces it',
      false,
      ['x1 user complete 旧', 'x2 assistant complete 新答'],
    ],
    [
      'a send meanwhile: the server copy comes in before what was sent',
      true,
      [
        'x1 user complete 旧',
        'x2 assistant complete 新答',
        'local-user-0 user complete 再问',
        'local-assistant-1 assistant sending',
      ],
    ],
  ] as const)(
    'a conversation the store holds opens at once and is brought up to date behind: %s',
    async (_name, sendMeanwhile, after) => {
      const { repo, controller } = setup();
      // This puts a copy marked as coming from the device into the store, which makes the open
      // succeed before the load is answered. The differing texts, 旧答 here and 新答 from the server,
      // show which copy is on display.
      controller.store.setTranscript(
        'c2',
        [message('x1', 'user', '旧'), message('x2', 'assistant', '旧答')],
        { freshness: 'device' },
      );
      const load = new Deferred<ChatMessage[]>();
      repo.loadQueue.push(load.promise);

      await expect(controller.openSession(session('c2'))).resolves.toBe(true);
      expect(rows(controller.messages)).toEqual(['x1 user complete 旧', 'x2 assistant complete 旧答']);
      expect(controller.getSnapshot().phase.kind).toBe('idle');
      if (sendMeanwhile) await controller.send('再问');
      load.resolve([message('x1', 'user', '旧'), message('x2', 'assistant', '新答')]);
      await settle();
      // The server's copy replaces the stored part and keeps the rows that the send added in the
      // meantime at the end. Taking over the server's list as a whole would drop the new question
      // and its placeholder, whose answer is still running.
      expect(rows(controller.messages)).toEqual(after);
    },
  );

  test('the question takes the id the store gives it, so a read of the store afterwards shows it once', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    const sessionId = controller.session!.id;
    // The repository reports the question's stored id through this callback, apart from the
    // answer's snapshots. The row turns from local-user-0 into q7 and counts as persisted. Without
    // it, the later read could not match the two and the question would stand there twice.
    repo.lastStream.onQuestionId?.('q7');
    await repo.lastStream.emit(message('a8', 'assistant', '答', 'complete'));
    await repo.lastStream.close();
    expect(rows(controller.messages)).toEqual(['q7 user complete 问', 'a8 assistant complete 答']);
    expect(controller.messages[0]?.persisted).toBe(true);

    repo.transcripts.set(sessionId, [message('q7', 'user', '问'), message('a8', 'assistant', '答')]);
    await controller.openSession(session(sessionId));
    await settle();
    expect(rows(controller.messages)).toEqual(['q7 user complete 问', 'a8 assistant complete 答']);
  });

  test('a long conversation not on the device opens at its newest page; the older ones fill in behind, in order', async () => {
    const { repo, controller } = setup();
    // Even indexes are questions and odd ones answers, so the newest of the 230 messages is a229.
    // The number in the id gives the position, which makes a wrong order of the pages filled in
    // later show up in the comparison of ids.
    const long = Array.from({ length: 230 }, (_, i) =>
      i % 2 === 0 ? message(`u${i}`, 'user', `问${i}`) : message(`a${i}`, 'assistant', `答${i}`),
    );
    repo.transcripts.set('c9', long);

    await expect(controller.openSession(session('c9'))).resolves.toBe(true);
    const first = controller.messages;
    expect(first.at(-1)?.id).toBe('a229');
    // The open is finished before the whole transcript is there, so at this moment the list has to
    // be shorter than 230. After settling, the older pages stand before the newest, and the
    // coverage runs from page 1 to page 5.
    expect(first.length).toBeLessThan(long.length);
    await settle();
    expect(controller.messages.map((m) => m.id)).toEqual(long.map((m) => m.id));
    expect(controller.store.transcript('c9')?.coverage).toMatchObject({ oldestPage: 1, newestPage: 5 });
  });

  test('a send in the conversation opened meanwhile runs beside the answer left behind; stop stops only its own', async () => {
    const { repo, controller } = setup();
    await controller.send('一');
    const first = controller.session!;
    const left = repo.lastStream;
    await controller.openSession(session('c2'));
    await controller.send('二');
    const own = repo.lastStream;
    expect(own.args.sessionId).toBe('c2');

    controller.stop();
    // Two answers run at the same time in different conversations. The stop must reach just the
    // shown one: c2's stream is cancelled, while the first goes on and its text still lands in its
    // own conversation.
    expect([own.cancelled, left.cancelled]).toEqual([true, false]);
    await left.emit(message('m1', 'assistant', '一的答', 'complete'));
    expect(rows(controller.store.messages(first.id)).at(-1)).toBe('m1 assistant complete 一的答');
    expect(rows(controller.messages).at(-1)).toMatch(/assistant stopped/);
  });

  test('newConversation leaves the running answer going and starts empty; leaving the screen stops it', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    const stream = repo.lastStream;

    await expect(controller.newConversation()).resolves.toBe(true);

    // Starting anew is not a stop, so the first stream keeps running. Dispose at the end cancels
    // it as well: turns in conversations left behind belong to this controller too, and would
    // otherwise run on with nobody to end them.
    expect(stream.cancelled).toBe(false);
    expect(controller.session?.id).toBe('s2');
    expect(controller.messages).toEqual([]);
    expect(controller.isBusy).toBe(false);
    await controller.send('新');
    expect(repo.lastStream.args.sessionId).toBe('s2');
    controller.dispose();
    expect(stream.cancelled).toBe(true);
  });

  // Asking for a new conversation supersedes the open in progress, and this stays so when the
  // creation fails. The late load is refused, and the phase must return to idle; if it stayed at
  // 'opening', the send to c1 would be refused.
  test('a failed newConversation during an open ends the open: the shown conversation goes on', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '答'),
    ]);
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);
    const opening = controller.openSession(session('c2'));
    await settle();
    repo.createQueue.push(ChatFailure.of('server'));

    await expect(controller.newConversation()).resolves.toBe(false);
    load.resolve([message('x1', 'user', '别的')]);
    await expect(opening).resolves.toBe(false);

    expect(controller.session?.id).toBe('c1');
    expect(controller.getSnapshot().phase).toEqual({ kind: 'idle' });
    await expect(controller.send('再问')).resolves.toBe(true);
    expect(repo.lastStream.args.sessionId).toBe('c1');
  });

  test('a failed newConversation keeps everything', async () => {
    const { repo, controller } = await opened([message('u1', 'user', '问')]);
    repo.createQueue.push(ChatFailure.of('server'));
    await expect(controller.newConversation()).resolves.toBe(false);
    expect(controller.session?.id).toBe('c1');
    expect(rows(controller.messages)).toEqual(['u1 user complete 问']);
    // The failed creation shows in the return value alone. Setting a failure here would suggest
    // that a turn had failed and could be retried, though none was running.
    expect(controller.failure).toBeNull();
  });
});

describe('interruption recovery', () => {
  async function interrupted(storeAfter: ChatMessage[] | null) {
    const env = setup();
    await env.controller.send('问');
    await env.repo.lastStream.emit(message('m1', 'assistant', '断了', 'interrupted'));
    await env.repo.lastStream.close();
    // The store's content is set after the stream has closed, so it is what a later re-read finds,
    // not what the send saw. The waiting time begins with the close, and no timer has been
    // advanced when this returns.
    if (storeAfter) env.repo.transcripts.set('s1', storeAfter);
    return env;
  }

  test('re-reads the conversation after 2 s and adopts an answer with text; no further attempt', async () => {
    const { repo, controller, notified } = await interrupted([
      message('u1', 'user', '问'),
      message('m1', 'assistant', '断了之后补全', 'complete'),
    ]);
    notified.mockClear();

    // The first re-read is due exactly 2 seconds after the interruption: none at 1,999 ms, one at
    // 2,000. The adopted transcript replaces the local rows too, so the question now has its
    // stored id u1.
    await jest.advanceTimersByTimeAsync(1999);
    expect(repo.loadCalls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(repo.loadCalls).toEqual(['s1']);
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'm1 assistant complete 断了之后补全']);
    expect(notified).toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(120_000);
    expect(repo.loadCalls).toHaveLength(1);
  });

  test('after a miss it tries once more 20 s after the first attempt returned, never a third time', async () => {
    const { repo, controller } = await interrupted(null);
    const firstLoad = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(firstLoad.promise);

    await jest.advanceTimersByTimeAsync(2000);
    expect(repo.loadCalls).toHaveLength(1);
    // The pause before the second attempt is counted from the return of the first, not from its
    // start. The first read begins at 2 s and returns at 5 s, so the second is due at 25 s.
    // Counted from the start it would already come at 22 s.
    await jest.advanceTimersByTimeAsync(3000);
    // Still ending with the user's message: a miss.
    firstLoad.resolve([message('u1', 'user', '问')]);
    await settle();

    await jest.advanceTimersByTimeAsync(19_999);
    expect(repo.loadCalls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(repo.loadCalls).toHaveLength(2);

    await jest.advanceTimersByTimeAsync(600_000);
    expect(repo.loadCalls).toHaveLength(2);
    expect(rows(controller.messages)[1]).toBe('m1 assistant interrupted 断了');
  });

  test('a failed reload counts as a miss', async () => {
    const { repo, controller } = await interrupted([
      message('u1', 'user', '问'),
      message('m1', 'assistant', '全文'),
    ]);
    // Only the first read fails; the queue is then empty, and the second read gets the stored
    // transcript. The failed read leaves the interrupted answer as it was and is treated like one
    // that found no answer.
    repo.loadQueue.push(ChatFailure.of('network'));

    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.messages[1]?.status).toBe('interrupted');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(repo.loadCalls).toHaveLength(2);
    expect(rows(controller.messages)[1]).toBe('m1 assistant complete 全文');
  });

  test.each<[string, ChatFailureKind, number]>([
    // the kind the re-reads fail with, then the reads the network's return makes
    ['for want of a network: one more read when it returns', 'network', 1],
    ['for want of an answer in time: one more read when the backend answers', 'timeout', 1],
    ['for another reason: nothing to wait for', 'server', 0],
  ])('re-reads that failed %s', async (_label, kind, extra) => {
    const { repo, controller } = await interrupted([
      message('u1', 'user', '问'),
      message('m1', 'assistant', '全文'),
    ]);
    // Both scheduled re-reads fail with the same kind, which uses up the chain. If they failed for
    // lack of a connection or of an answer in time, one more read is owed when the network
    // returns. After a 'server' failure nothing is owed, as the connection was not the cause.
    repo.loadQueue.push(ChatFailure.of(kind), ChatFailure.of(kind));
    await jest.advanceTimersByTimeAsync(2000);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(repo.loadCalls).toHaveLength(2);
    expect(controller.messages[1]?.status).toBe('interrupted');

    await expect(controller.refreshAfterReconnect()).resolves.toBe(extra === 1);
    expect(repo.loadCalls).toHaveLength(2 + extra);
    // Once: a second return of the network reads nothing more.
    await expect(controller.refreshAfterReconnect()).resolves.toBe(false);
    expect(repo.loadCalls).toHaveLength(2 + extra);
    if (extra === 1) expect(rows(controller.messages)[1]).toBe('m1 assistant complete 全文');
  });

  test('a re-read that succeeded leaves nothing for the network to retry', async () => {
    const { repo, controller } = await interrupted(null);
    // The first read fails and the second one succeeds without finding an answer. The last outcome
    // counts: the store was reached, so the earlier network failure no longer leaves a read owing.
    repo.loadQueue.push(ChatFailure.of('network'), [message('u1', 'user', '问')]);
    await jest.advanceTimersByTimeAsync(2000);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(repo.loadCalls).toHaveLength(2);
    await expect(controller.refreshAfterReconnect()).resolves.toBe(false);
    expect(repo.loadCalls).toHaveLength(2);
  });

  // Anything that moves the screen on within the 2 seconds ends the scheduled re-reads. Otherwise
  // a transcript read for the old state could arrive in the middle of the new turn or in another
  // conversation.
  test.each([
    ['a send', (c: ChatController) => void c.send('再问')],
    ['dispose', (c: ChatController) => c.dispose()],
    ['a new conversation', (c: ChatController) => void c.newConversation()],
  ])('%s within the 2 s ends the chain without a reload', async (_name, act) => {
    const { repo, controller } = await interrupted([
      message('u1', 'user', '问'),
      message('m1', 'assistant', '全'),
    ]);
    act(controller);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(repo.loadCalls).toEqual([]);
  });
});

describe('refreshAfterResume', () => {
  const stored = [message('u1', 'user', '问'), message('a1', 'assistant', '完整回答')];

  test('without an interrupted answer it returns false and asks nothing', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '答'),
    ]);
    await expect(controller.refreshAfterResume()).resolves.toBe(false);
    expect(repo.loadCalls).toEqual(['c1']);
  });

  test('adopts the store transcript once, and a second call meanwhile returns false at once', async () => {
    const { repo, controller, notified } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '半', 'interrupted'),
    ]);
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);

    const first = controller.refreshAfterResume();
    // The second call comes while the first is still reading and returns false without a read of
    // its own. Coming back to the app twice in quick succession therefore causes one load, and the
    // transcript is adopted and notified once.
    await expect(controller.refreshAfterResume()).resolves.toBe(false);
    load.resolve(stored);

    await expect(first).resolves.toBe(true);
    expect(repo.loadCalls).toEqual(['c1', 'c1']);
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant complete 完整回答']);
    expect(notified).toHaveBeenCalledTimes(1);
    // Nothing interrupted is left: the next resume asks nothing.
    await expect(controller.refreshAfterResume()).resolves.toBe(false);
    expect(repo.loadCalls).toHaveLength(2);
  });

  // A transcript is worth adopting only if it ends with an answer that has text. In these three
  // cases the store knows less than the screen, and adopting it would throw away the partial
  // answer 半 that is still shown.
  test.each([
    ['the store ends with the user message', [message('u1', 'user', '问')]],
    [
      'the store ends with an empty answer',
      [message('u1', 'user', '问'), message('a1', 'assistant', '', 'interrupted')],
    ],
    ['the store is empty', []],
  ])('keeps the transcript when %s', async (_name, list) => {
    const { repo, controller, notified } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '半', 'interrupted'),
    ]);
    const before = controller.messages;
    repo.loadQueue.push(list);
    await expect(controller.refreshAfterResume()).resolves.toBe(false);
    expect(controller.messages).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });

  test('a re-read that finds the failed answer still failed keeps the failure and its retry', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '半', 'interrupted'),
    ]);
    await controller.send('再问');
    await repo.lastStream.emit(message('a2', 'assistant', '好的，我们', 'streaming'));
    await repo.lastStream.fail(ChatFailure.of('server'));
    expect(controller.failure?.kind).toBe('server');

    // The store's list completes the interrupted a1 but still has a2 as failed. Adopting it must
    // keep the failure and its retry, since the last question remains unanswered. The question's
    // local row is replaced by the stored u2.
    repo.loadQueue.push([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '完整回答'),
      message('u2', 'user', '再问'),
      message('a2', 'assistant', '好的，我们', 'failed'),
    ]);
    await expect(controller.refreshAfterResume()).resolves.toBe(true);
    expect(rows(controller.messages)[1]).toBe('a1 assistant complete 完整回答');
    expect(controller.failure?.kind).toBe('server');
    expect(controller.canRetry).toBe(true);

    // The retry takes the store's copy of the failed answer away and sends the question again.
    await controller.retry();
    expect(rows(controller.messages).slice(2)).toEqual([
      'u2 user complete 再问',
      'local-assistant-2 assistant sending',
    ]);
  });

  // The two cases shift the failed answer between screen and store. In the first it moves from
  // index 3 to 4, because the store has an extra continuation; in the second from 5 to 3, because
  // the stopped question and its empty answer are absent there. Removing by the remembered index
  // would take away the wrong message or none.
  test.each<
    [string, (c: ChatController, repo: FakeChatRepository) => Promise<void>, ChatMessage[], string[]]
  >([
    [
      'later: the store holds a continuation the screen never showed',
      async () => undefined,
      [
        message('u1', 'user', '问'),
        message('a1', 'assistant', '完整回答'),
        message('a1c', 'assistant', '续', 'complete', { continuationOf: 'a1' }),
        message('u2', 'user', '再问'),
        message('a2', 'assistant', '好的，我们', 'failed'),
      ],
      [
        'u1 user complete 问',
        'a1 assistant complete 完整回答',
        'a1c assistant complete 续',
        'u2 user complete 再问',
      ],
    ],
    [
      'earlier: the store lacks a question stopped before its answer began',
      async (controller) => {
        await controller.send('停下的问题');
        controller.stop();
        // The draft of the stopped question is taken here, so that it is used up before the next
        // send and plays no part in what follows.
        controller.takeRestorableDraft();
      },
      [
        message('u1', 'user', '问'),
        message('a1', 'assistant', '完整回答'),
        message('u2', 'user', '再问'),
        message('a2', 'assistant', '好的，我们', 'failed'),
      ],
      ['u1 user complete 问', 'a1 assistant complete 完整回答', 'u2 user complete 再问'],
    ],
  ])(
    'the retry after a re-read removes the failed answer where the store has it, %s',
    async (_name, before, storeAfter, kept) => {
      const { repo, controller } = await opened([
        message('u1', 'user', '问'),
        message('a1', 'assistant', '半', 'interrupted'),
      ]);
      await before(controller, repo);
      await controller.send('再问');
      await repo.lastStream.emit(message('a2', 'assistant', '好的，我们', 'streaming'));
      await repo.lastStream.fail(ChatFailure.of('server'));
      repo.loadQueue.push(storeAfter);
      await expect(controller.refreshAfterResume()).resolves.toBe(true);
      expect(controller.messages).toHaveLength(storeAfter.length);

      await expect(controller.retry()).resolves.toBe(true);

      expect(rows(controller.messages)).toEqual([
        ...kept,
        expect.stringMatching(/^local-assistant-\d+ assistant sending$/),
      ]);
      expect(repo.lastStream.args).toMatchObject({ sessionId: 'c1', text: '再问' });
    },
  );

  test('a re-read that finds the failed answer finished by the store drops the failure', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '半', 'interrupted'),
    ]);
    await controller.send('再问');
    await repo.lastStream.fail(ChatFailure.of('server'));
    repo.loadQueue.push([message('u1', 'user', '问'), message('a1', 'assistant', '完整回答')]);
    await expect(controller.refreshAfterResume()).resolves.toBe(true);
    // The adopted transcript ends with a complete answer and holds no failed one. The failure of
    // the earlier turn has nothing left to refer to, so it goes, and its retry with it.
    expect(controller.failure).toBeNull();
  });

  test('a reload that returns after a new turn started is dropped', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '半', 'interrupted'),
    ]);
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);
    const refreshing = controller.refreshAfterResume();

    // The new turn starts while the re-read is still waiting. Its result describes the
    // conversation before this question, so adopting it would remove the two rows just added; it
    // is dropped and the call reports false.
    await controller.send('再问');
    load.resolve(stored);

    await expect(refreshing).resolves.toBe(false);
    expect(rows(controller.messages).slice(2)).toEqual([
      'local-user-0 user complete 再问',
      'local-assistant-1 assistant sending',
    ]);
  });
});

describe('duplicate-send recovery', () => {
  /**
   * A send that failed with `firstKind`, then a retry the store refuses with `conflict`; with `earlier`, the
   * send goes to a stored conversation c1 that already holds those messages.
   */
  async function conflictingRetry(
    storeAfter: ChatMessage[] | Error,
    { earlier = [], firstKind = 'network' }: { earlier?: ChatMessage[]; firstKind?: ChatFailureKind } = {},
  ) {
    // An earlier transcript has to be loaded by opening c1; without one, the first send creates
    // s1. The difference shows in the loads: recovery in c1 is the second one, in s1 the first.
    const env = earlier.length > 0 ? await opened(earlier) : setup();
    await env.controller.send(' 问 ');
    await env.repo.lastStream.fail(ChatFailure.of(firstKind));
    await env.controller.retry();
    // The store's reply must be queued before the conflict is delivered, since the controller
    // starts reading as soon as it learns of the refusal.
    env.repo.loadQueue.push(storeAfter);
    await env.repo.lastStream.fail(ChatFailure.of('conflict'));
    await settle();
    return env;
  }

  test('the store holds the message and its answer: the store transcript is shown', async () => {
    const { repo, controller } = await conflictingRetry([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '第一次就到了'),
    ]);
    expect(repo.loadCalls).toEqual(['s1']);
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant complete 第一次就到了']);
    expect(controller.failure).toBeNull();
    expect(controller.isBusy).toBe(false);
    expect(controller.canRetry).toBe(false);
  });

  // The store has the question but not yet its answer, so the answer is presumably still being
  // written. An empty 'interrupted' row follows the question and starts the usual chain of
  // re-reads after 2 and 20 seconds. Its number is 3: question 0, first placeholder 1, retry's
  // placeholder 2.
  test('the store has no answer yet: an empty interrupted answer follows the message and is re-read', async () => {
    const { repo, controller } = await conflictingRetry([message('u1', 'user', '问')]);
    expect(rows(controller.messages)).toEqual([
      'u1 user complete 问',
      'local-assistant-3 assistant interrupted',
    ]);
    expect(controller.messages[1]?.persisted).toBe(false);
    expect(controller.failure).toBeNull();
    // Still generating at the first re-read, stored by the second.
    repo.loadQueue.push([message('u1', 'user', '问')]);
    repo.loadQueue.push([message('u1', 'user', '问'), message('a1', 'assistant', '答')]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(repo.loadCalls).toHaveLength(2);
    expect(rows(controller.messages)[1]).toBe('local-assistant-3 assistant interrupted');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant complete 答']);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(repo.loadCalls).toHaveLength(3);
  });

  // If the store does not confirm the question and a usable answer, the conflict proves nothing
  // the user could act on. The failure from before the retry is shown instead, because 'network'
  // can be retried while 'conflict' cannot, and the next retry still carries req-0.
  test.each([
    ['the reload fails', ChatFailure.of('server')],
    ['the store last holds another text', [message('u1', 'user', '别的'), message('a1', 'assistant', '答')]],
    [
      'the store holds the answer as failed',
      [message('u1', 'user', '问'), message('a1', 'assistant', '半', 'failed')],
    ],
  ])('%s: the failure before the retry comes back with its retry', async (_name, storeAfter) => {
    const { repo, controller } = await conflictingRetry(storeAfter);
    expect(controller.failure?.kind).toBe('network');
    expect(controller.canRetry).toBe(true);
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-2 assistant failed',
    ]);

    await controller.retry();
    expect(repo.lastStream.args.requestId).toBe('req-0');
  });

  describe('in a conversation with earlier messages', () => {
    // The first earlier question has the same text as the one sent later. A search from the top
    // would find u0 and take a0 for the answer, so the cases below need the comparison to look at
    // the end of the transcript.
    const earlier = [
      message('u0', 'user', '问'),
      message('a0', 'assistant', '早先的答'),
      message('u1', 'user', '早先的另一问'),
      message('a1', 'assistant', '另一答'),
    ];
    const shownBefore = [
      'u0 user complete 问',
      'a0 assistant complete 早先的答',
      'u1 user complete 早先的另一问',
      'a1 assistant complete 另一答',
    ];

    // The stored text is compared without the white space around it, so ' 问\n' still counts as the
    // question 问. The transcript is nevertheless shown as stored, hence the two spaces in that
    // expected row.
    test.each([
      [
        'the store holds the message and its answer',
        [...earlier, message('u2', 'user', '问'), message('a2', 'assistant', '到了')],
        [...shownBefore, 'u2 user complete 问', 'a2 assistant complete 到了'],
      ],
      [
        'the store holds the message with white space around it',
        [...earlier, message('u2', 'user', ' 问\n'), message('a2', 'assistant', '到了')],
        [...shownBefore, 'u2 user complete  问', 'a2 assistant complete 到了'],
      ],
      [
        'the store has no answer yet',
        [...earlier, message('u2', 'user', '问')],
        [...shownBefore, 'u2 user complete 问', 'local-assistant-3 assistant interrupted'],
      ],
    ])('%s: the store transcript is shown', async (_name, storeAfter, expected) => {
      const { repo, controller } = await conflictingRetry(storeAfter, { earlier });
      expect(repo.loadCalls).toEqual(['c1', 'c1']);
      expect(rows(controller.messages)).toEqual(expected);
      expect(controller.failure).toBeNull();
      expect(controller.isBusy).toBe(false);
    });

    // Having the text somewhere is not enough. In the first case it stands only at u0, before
    // other questions; in the second a later question u3 follows it. Neither ends with the
    // question just sent, so the store is not taken as having answered it.
    test.each([
      ['only an earlier message has the text', earlier],
      [
        'the last message with the text is followed by another user message',
        [
          ...earlier,
          message('u2', 'user', '问'),
          message('a2', 'assistant', '答'),
          message('u3', 'user', '别的'),
        ],
      ],
    ])('%s: the failure before the retry comes back', async (_name, storeAfter) => {
      const { controller } = await conflictingRetry(storeAfter, { earlier });
      expect(controller.failure?.kind).toBe('network');
      expect(controller.canRetry).toBe(true);
      expect(rows(controller.messages)).toEqual([
        ...shownBefore,
        'local-user-0 user complete 问',
        'local-assistant-2 assistant failed',
      ]);
    });
  });

  // These six are the kinds after which a retry is offered; after the others no second request
  // would go out to be refused. The kind restored must be that of the first attempt, not the
  // 'server' of the failed reading.
  test.each<ChatFailureKind>([
    'network',
    'timeout',
    'server',
    'rateLimited',
    'identityUnverified',
    'unknown',
  ])('a first attempt failing with %s comes back when the reload fails', async (kind) => {
    const { controller } = await conflictingRetry(ChatFailure.of('server'), { firstKind: kind });
    expect(controller.failure?.kind).toBe(kind);
    expect(controller.canRetry).toBe(true);
  });

  test.each([
    ['network', ChatFailure.of('network')],
    ['timeout', ChatFailure.of('timeout')],
    ['server', ChatFailure.of('server')],
    ['contentRejected', ChatFailure.of('contentRejected')],
    ['unknown', new TypeError('boom')],
  ] as const)('a retry refused with %s is an ordinary failure', async (kind, error) => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();
    // The store holds a fitting question and answer, so a reading would have succeeded and changed
    // the screen. That the rows stay local and no load is made shows that only a conflict starts
    // the recovery.
    repo.transcripts.set('s1', [message('u1', 'user', '问'), message('a1', 'assistant', '答')]);

    await repo.lastStream.fail(error);
    await settle();

    expect(repo.loadCalls).toEqual([]);
    expect(controller.failure?.kind).toBe(kind);
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-2 assistant failed',
    ]);
  });

  // Text received on the retry proves that the request was accepted, so a conflict after it cannot
  // mean a repeated message. No reading takes place, and the failure stays a plain 'conflict'.
  test('a conflict after part of the retried answer arrived is an ordinary failure', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();
    await repo.lastStream.emit(message('m1', 'assistant', '部分', 'streaming'));
    await repo.lastStream.fail(ChatFailure.of('conflict'));
    expect(repo.loadCalls).toEqual([]);
    expect(controller.failure?.kind).toBe('conflict');
  });

  // Here the partial text came with the first attempt, not with the retry. What was received
  // before must not count against the retry, or its conflict would be taken for an ordinary
  // failure.
  test('a retry after a partly received failed attempt still recognises the duplicate', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.emit(message('m1', 'assistant', '部分', 'streaming'));
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();
    repo.loadQueue.push([message('u1', 'user', '问'), message('a1', 'assistant', '答')]);

    await repo.lastStream.fail(ChatFailure.of('conflict'));
    await settle();

    expect(controller.failure).toBeNull();
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant complete 答']);
  });

  test('a stop from a listener told about the recovery reads nothing and keeps the answer as stopped', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();
    // The stop comes from within the notification that announces the recovery, before the store is
    // asked. The controller has to check again after notifying; otherwise it would start a load
    // for a turn that no longer runs.
    controller.addListener(() => {
      if (controller.getSnapshot().phase.kind === 'recovering') controller.stop();
    });

    await repo.lastStream.fail(ChatFailure.of('conflict'));
    await settle();

    expect(repo.loadCalls).toEqual([]);
    expect(controller.isBusy).toBe(false);
    expect(controller.failure).toBeNull();
    expect(rows(controller.messages)).toEqual([
      'local-user-0 user complete 问',
      'local-assistant-2 assistant stopped',
    ]);
  });

  // A conflict counts as a repeat only if the same request went out before. On a first send there
  // is no earlier attempt that the store could have received, so the failure is shown and nothing
  // is read.
  test('a first send refused with conflict is not treated as a duplicate', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('conflict'));
    expect(repo.loadCalls).toEqual([]);
    expect(controller.failure?.kind).toBe('conflict');
  });
});

describe('orphaned conversations', () => {
  test.each(['identityChanged', 'guestIdentityRenewed'] as const)(
    'a send refused with %s ends the conversation and gives its text back once',
    async (kind) => {
      const { repo, controller, notified } = setup();
      let draftSeen: string | null = null;
      controller.addListener(() => {
        // The draft is taken inside the listener, so it has to be ready before the controller
        // notifies. The `??=` stops asking once a text was received, which leaves the later null
        // to be explained by the taking itself.
        draftSeen ??= controller.takeRestorableDraft();
      });
      await controller.send('要找回的文字');
      await repo.lastStream.fail(ChatFailure.of(kind));

      expect(controller.failure?.kind).toBe(kind);
      expect(controller.canRetry).toBe(false);
      expect(controller.session).toBeNull();
      expect(notified).toHaveBeenCalled();
      expect(draftSeen).toBe('要找回的文字');
      expect(controller.takeRestorableDraft()).toBeNull();

      await controller.send('新的开始');
      expect(repo.createCalls).toBe(2);
      expect(repo.lastStream.args.sessionId).toBe('s2');
      // The ended conversation is left behind on the next send: its rows disappear and a second
      // conversation s2 is made. The local counter runs on, so the new rows are 2 and 3 and cannot
      // share an id with the old ones.
      expect(rows(controller.messages)).toEqual([
        'local-user-2 user complete 新的开始',
        'local-assistant-3 assistant sending',
      ]);
    },
  );

  describe('a question the server never received because it forgot the guest', () => {
    const forgotten = ChatFailure.of('guestIdentityRenewed');
    // The refusal can come at two points. In the stored conversation the answer's stream fails
    // after the send; for a first question the queued error already refuses the creation, so that
    // case has nothing left to do in `refuse`.
    test.each<[string, boolean, (repo: FakeChatRepository) => Promise<void>]>([
      // In a stored conversation: its answer request is refused.
      ['refused when its answer was asked for', true, (repo) => repo.lastStream.fail(forgotten)],
      // The first question of a new conversation: making the conversation is refused.
      ['refused while its conversation was being made', false, async () => undefined],
    ])('%s: drawn as not sent, and a new conversation takes it up', async (_label, stored, refuse) => {
      const { repo, controller } = stored
        ? await opened([message('u1', 'user', '旧问'), message('a1', 'assistant', '旧答')])
        : setup();
      if (!stored) repo.createQueue.push(forgotten);
      await controller.send('没送到的问题');
      await refuse(repo);

      const kept = stored ? ['u1 user complete 旧问', 'a1 assistant complete 旧答'] : [];
      // The question itself is marked 'failed', and no answer row stands below it. This is how a
      // text that never arrived is told apart from one that was received and then got no answer.
      expect(rows(controller.messages)).toEqual([
        ...kept,
        expect.stringMatching(/^local-user-\d+ user failed 没送到的问题$/),
      ]);
      expect(controller.getSnapshot().phase).toEqual({
        kind: 'ended',
        failure: forgotten,
        unsent: '没送到的问题',
      });
      expect(controller.canRetry).toBe(false);
      expect(controller.takeRestorableDraft()).toBe('没送到的问题');

      await expect(controller.newConversation()).resolves.toBe(true);
      expect(controller.messages).toEqual([]);
      expect(controller.getSnapshot().phase).toEqual({ kind: 'idle' });
      // The draft was already taken once above, and the new conversation offers it again. Since
      // its row disappears with the old transcript, the text would otherwise be lost to someone
      // who had not used the first offer.
      expect(controller.takeRestorableDraft()).toBe('没送到的问题');
      expect(controller.takeRestorableDraft()).toBeNull();
    });

    test.each<[string, ChatFailure]>([
      [
        'an identity change: the request may have been the other identity’s',
        ChatFailure.of('identityChanged'),
      ],
      ['a network failure', ChatFailure.of('network')],
    ])('not for %s: the question stays as sent', async (_label, failure) => {
      const { repo, controller } = setup();
      await controller.send('问');
      await repo.lastStream.fail(failure);
      expect(rows(controller.messages)).toEqual([
        'local-user-0 user complete 问',
        'local-assistant-1 assistant failed',
      ]);
      const phase = controller.getSnapshot().phase;
      // After a network failure the phase is not 'ended' and has no `unsent` at all, so the
      // expression gives null for it. After the identity change the field exists and must itself
      // be null.
      expect(phase.kind === 'ended' ? phase.unsent : null).toBeNull();
    });

    test('an answer that had begun keeps its question as sent', async () => {
      const { repo, controller } = setup();
      await controller.send('问');
      await repo.lastStream.emit(message('a1', 'assistant', '半句', 'streaming'));
      await repo.lastStream.fail(forgotten);
      expect(rows(controller.messages)).toEqual([
        'local-user-0 user complete 问',
        'a1 assistant failed 半句',
      ]);
    });

    test('a new conversation that fails to start keeps the unsent question offered', async () => {
      const { repo, controller } = setup();
      await controller.send('问');
      await repo.lastStream.fail(forgotten);
      // Using up the first offer makes the next two results meaningful: null after the failed
      // creation, and the text again after the successful one. The text is offered anew only when
      // its row really leaves the screen.
      controller.takeRestorableDraft();
      repo.createQueue.push(ChatFailure.of('network'));
      await expect(controller.newConversation()).resolves.toBe(false);
      expect(rows(controller.messages)).toEqual(['local-user-0 user failed 问']);
      expect(controller.takeRestorableDraft()).toBeNull();
      await expect(controller.newConversation()).resolves.toBe(true);
      expect(controller.takeRestorableDraft()).toBe('问');
    });
  });

  // A regeneration has no typed text of its own, so nothing can be handed back. The old answer is
  // restored as for other failures, but the conversation is closed, and its rows remain for
  // reading without any offer.
  test('an orphaned regeneration has no draft to give back', async () => {
    const { repo, controller } = await opened([
      message('u1', 'user', '问'),
      message('a1', 'assistant', '答'),
    ]);
    controller.regenerate('a1');
    await repo.lastStream.fail(ChatFailure.of('identityChanged'));
    expect(controller.takeRestorableDraft()).toBeNull();
    expect(controller.session).toBeNull();
    expect(rows(controller.messages)).toEqual(['u1 user complete 问', 'a1 assistant complete 答']);
    // The closed conversation's answers are the other identity's: nothing is offered for them.
    const answer = controller.messages[1]!;
    expect([controller.canReport(answer), controller.canRegenerate(answer)]).toEqual([false, false]);
  });

  // After an ended conversation the next send would start from an empty transcript. Opening c1
  // must lift that state, or the send would clear the messages just opened and create a
  // conversation instead of using c1.
  test('opening a conversation clears the orphaned state, so the next send keeps the transcript', async () => {
    const { repo, controller } = setup();
    await controller.send('问');
    await repo.lastStream.fail(ChatFailure.of('identityChanged'));
    repo.transcripts.set('c1', [message('u1', 'user', '旧')]);
    await controller.openSession(session('c1'));

    await controller.send('继续');
    expect(rows(controller.messages)[0]).toBe('u1 user complete 旧');
    expect(repo.lastStream.args.sessionId).toBe('c1');
  });
});

describe('the generation a screen follows', () => {
  type Env = ReturnType<typeof setup>;
  const truncated = [message('u1', 'user', '问'), message('a1', 'assistant', '答', 'truncated')];
  const showTruncated = async ({ repo, controller }: Env) => {
    repo.transcripts.set('c1', truncated);
    await controller.openSession(session('c1'));
  };
  // The `void` discards the send's boolean, so the function has the same result type as the other
  // arranging steps and can be used as either step of a case.
  const sent = async ({ controller }: Env) => void (await controller.send('问'));
  const failed = async (env: Env) => {
    await sent(env);
    await env.repo.lastStream.fail(ChatFailure.of('network'));
  };

  // Each operation that starts or abandons a turn moves it on by one; a turn ending by itself leaves it.
  test.each<[string, number, (env: Env) => Promise<unknown>, (env: Env) => Promise<unknown>]>([
    ['a send', 1, async () => undefined, sent],
    ['a retry of a send', 1, failed, ({ controller }) => controller.retry()],
    ['a continuation', 1, showTruncated, async ({ controller }) => controller.continueFrom('a1')],
    ['a regeneration', 1, showTruncated, async ({ controller }) => controller.regenerate('a1')],
    ['a stop', 1, sent, async ({ controller }) => controller.stop()],
    ['an open', 1, sent, showTruncated],
    ['a new conversation', 1, sent, ({ controller }) => controller.newConversation()],
    ['a dispose', 1, sent, async ({ controller }) => controller.dispose()],
    ['the end of the answer stream', 0, sent, ({ repo }) => repo.lastStream.close()],
    ['a failure', 0, sent, ({ repo }) => repo.lastStream.fail(ChatFailure.of('server'))],
  ])('%s moves it on by %d', async (_name, by, arrange, act) => {
    const env = setup();
    await arrange(env);
    // The value is read after arranging, because the arranging steps move the generation too: the
    // retry case has already sent once. Only the difference made by the tested operation counts.
    const before = env.controller.generation;
    await act(env);
    expect(env.controller.generation).toBe(before + by);
  });
});

describe('a superseded operation that finishes late changes nothing', () => {
  const interruptedC1 = [message('u1', 'user', '问'), message('a1', 'assistant', '半', 'interrupted')];
  // Another conversation that also shows an interrupted answer, so that it, too, could be re-read.
  const interruptedC2 = [message('x1', 'user', '别的'), message('x2', 'assistant', '别的半', 'interrupted')];
  const shownC2 = ['x1 user complete 别的', 'x2 assistant interrupted 别的半'];

  test.each<[string, ChatMessage[] | Error]>([
    [
      'with a transcript worth adopting',
      [message('u1', 'user', '问'), message('a1', 'assistant', '完整回答')],
    ],
    ['failing for want of a network', ChatFailure.of('network')],
  ])('a re-read of one conversation that returns after another was opened, %s', async (_name, outcome) => {
    const { repo, controller, notified } = await opened(interruptedC1);
    const load = new Deferred<ChatMessage[]>();
    repo.loadQueue.push(load.promise);
    const refreshing = controller.refreshAfterResume();
    // The re-read has already taken the queued load, so the open of c2 gets its list from the
    // stored transcripts. Queued the other way round, the open would receive the result meant for
    // the re-read.
    repo.transcripts.set('c2', interruptedC2);
    await expect(controller.openSession(session('c2'))).resolves.toBe(true);
    const shown = controller.getSnapshot();
    notified.mockClear();

    // The superseded read has no effect however it ends. Its network failure must not be
    // remembered either: the read owed after a reconnection would then be made for c2, which never
    // failed to load.
    if (outcome instanceof Error) load.reject(outcome);
    else load.resolve(outcome);

    await expect(refreshing).resolves.toBe(false);
    expect(controller.getSnapshot()).toBe(shown);
    expect(rows(controller.messages)).toEqual(shownC2);
    expect(controller.session?.id).toBe('c2');
    expect(notified).not.toHaveBeenCalled();
    // The network's return owes the shown conversation no re-read.
    await expect(controller.refreshAfterReconnect()).resolves.toBe(false);
    expect(repo.loadCalls).toEqual(['c1', 'c1', 'c2']);
  });

  test.each([['while the second still loads'], ['after the second was shown']])(
    'a failed open of one conversation, overtaken by the open of another: it fails %s',
    async (when) => {
      const { repo, controller } = await opened([message('u0', 'user', '原来的')]);
      const first = new Deferred<ChatMessage[]>();
      const second = new Deferred<ChatMessage[]>();
      repo.loadQueue.push(first.promise, second.promise);
      const a = controller.openSession(session('ca'));
      await settle();
      const b = controller.openSession(session('cb'));
      await settle();

      if (when === 'while the second still loads') {
        first.reject(ChatFailure.of('network'));
        await expect(a).resolves.toBe(false);
        // The first open's failure arrives while the second is loading. It must neither end the
        // opening phase nor set the failure kind, since both now belong to the second open; c1
        // stays on show until that one succeeds.
        expect(controller.getSnapshot()).toMatchObject({ phase: { kind: 'opening' }, openFailureKind: null });
        expect(controller.session?.id).toBe('c1');
        second.resolve([message('b1', 'user', '第二个')]);
        await expect(b).resolves.toBe(true);
      } else {
        second.resolve([message('b1', 'user', '第二个')]);
        await expect(b).resolves.toBe(true);
        first.reject(ChatFailure.of('network'));
        await expect(a).resolves.toBe(false);
      }

      expect(controller.getSnapshot()).toMatchObject({ phase: { kind: 'idle' }, openFailureKind: null });
      expect(controller.session?.id).toBe('cb');
      expect(rows(controller.messages)).toEqual(['b1 user complete 第二个']);
    },
  );

  test.each([['while the open still loads'], ['after the opened conversation was shown']])(
    'a new conversation overtaken by an open: its conversation arrives %s and is dropped',
    async (when) => {
      const { repo, controller } = await opened([message('u0', 'user', '原来的')]);
      const created = new Deferred<ReturnType<typeof session>>();
      repo.createQueue.push(created.promise);
      const load = new Deferred<ChatMessage[]>();
      repo.loadQueue.push(load.promise);
      const starting = controller.newConversation();
      await settle();
      const opening = controller.openSession(session('c2'));
      await settle();

      if (when === 'while the open still loads') {
        created.resolve(session('new'));
        await expect(starting).resolves.toBe(false);
        // The created conversation arrives after the open has overtaken it. Adopting it would
        // replace the shown rows with an empty transcript and end the opening phase, so it is
        // dropped and its call gives false.
        expect(controller.getSnapshot()).toMatchObject({ phase: { kind: 'opening' } });
        expect(controller.session?.id).toBe('c1');
        expect(rows(controller.messages)).toEqual(['u0 user complete 原来的']);
        load.resolve([message('x1', 'user', '别的')]);
        await expect(opening).resolves.toBe(true);
      } else {
        load.resolve([message('x1', 'user', '别的')]);
        await expect(opening).resolves.toBe(true);
        created.resolve(session('new'));
        await expect(starting).resolves.toBe(false);
      }

      expect(controller.session?.id).toBe('c2');
      expect(rows(controller.messages)).toEqual(['x1 user complete 别的']);
      expect(controller.getSnapshot().phase).toEqual({ kind: 'idle' });
      await controller.send('继续');
      expect(repo.lastStream.args.sessionId).toBe('c2');
    },
  );

  test.each([['nothing was started since'], ['a new message was sent since']])(
    'a stopped first send whose conversation could not be made fails late: no failure when %s',
    async (since) => {
      // The creation belongs to a turn that was stopped, and its draft has been handed back. When
      // it fails later, the failure must not be pinned on the idle screen or on the message sent
      // since, whose phase has to stay 'waiting'.
      const { repo, controller } = setup();
      const created = new Deferred<ReturnType<typeof session>>();
      repo.createQueue.push(created.promise);
      const sending = controller.send('一');
      controller.stop();
      expect(controller.takeRestorableDraft()).toBe('一');
      if (since === 'a new message was sent since') await controller.send('二');

      created.reject(ChatFailure.of('network'));
      await expect(sending).resolves.toBe(true);

      expect(controller.failure).toBeNull();
      expect(controller.canRetry).toBe(false);
      if (since === 'nothing was started since') {
        expect(controller.getSnapshot().phase).toEqual({ kind: 'idle' });
        await expect(controller.send('二')).resolves.toBe(true);
      } else {
        expect(controller.getSnapshot().phase).toEqual({ kind: 'waiting' });
      }
      // Both paths end with the same request. The stopped message had already drawn req-0, though
      // it never went out, so the second one carries req-1.
      expect(repo.lastStream.args).toEqual({ requestId: 'req-1', sessionId: 's1', text: '二' });
      await repo.lastStream.emit(message('a2', 'assistant', '二的答', 'complete'));
      await repo.lastStream.close();
      expect(rows(controller.messages).at(-1)).toBe('a2 assistant complete 二的答');
      expect(controller.failure).toBeNull();
    },
  );

  describe('the reading of a retried send that the store had already received', () => {
    const storeAfter = [message('u1', 'user', '问'), message('a1', 'assistant', '第一次就到了')];

    /** A retry refused as a repeat whose reading of the store waits for `load`. */
    async function recovering() {
      const env = setup();
      await env.controller.send('问');
      await env.repo.lastStream.fail(ChatFailure.of('network'));
      await env.controller.retry();
      const load = new Deferred<ChatMessage[]>();
      env.repo.loadQueue.push(load.promise);
      await env.repo.lastStream.fail(ChatFailure.of('conflict'));
      // This check makes sure that the reading is really outstanding. If the recovery had already
      // ended or never begun, the cases below would overtake nothing.
      expect(env.controller.getSnapshot().phase).toEqual({ kind: 'recovering' });
      return { ...env, load };
    }

    // The retry's placeholder, number 2, stays as a stopped answer. The first attempt's
    // placeholder, number 1, was removed when the retry began.
    const stopped = ['local-user-0 user complete 问', 'local-assistant-2 assistant stopped'];
    const overtaken: [string, (env: ReturnType<typeof setup>) => Promise<unknown>, string[], string][] = [
      ['stopped', async ({ controller }) => controller.stop(), stopped, 'idle'],
      [
        'stopped and followed by a new message',
        async ({ controller }) => {
          controller.stop();
          await controller.send('新问题');
        },
        [...stopped, 'local-user-3 user complete 新问题', 'local-assistant-4 assistant sending'],
        'waiting',
      ],
      [
        'overtaken by an open',
        async ({ repo, controller }) => {
          repo.transcripts.set('c2', [message('x1', 'user', '别的')]);
          await controller.openSession(session('c2'));
        },
        ['x1 user complete 别的'],
        'idle',
      ],
    ];
    const outcomes: [string, ChatMessage[] | Error][] = [
      ['the store transcript', storeAfter],
      ['a failure', ChatFailure.of('server')],
    ];

    // Three ways of overtaking times two outcomes give six cases. In each the snapshot taken after
    // overtaking must remain the same object, and no timer may be left, since a late result that
    // started re-reads would disturb the screen only seconds later.
    test.each(
      overtaken.flatMap(([name, ...rest]) =>
        outcomes.map(([what, outcome]) => [name, what, ...rest, outcome] as const),
      ),
    )(
      '%s, then %s arrives: what stands then stays',
      async (_name, _what, overtake, expected, phase, outcome) => {
        const env = await recovering();
        await overtake(env);
        const shown = env.controller.getSnapshot();

        if (outcome instanceof Error) env.load.reject(outcome);
        else env.load.resolve(outcome);
        await settle();

        expect(env.controller.getSnapshot()).toBe(shown);
        expect(rows(env.controller.messages)).toEqual(expected);
        expect(shown).toMatchObject({ phase: { kind: phase }, failure: null });
        expect(jest.getTimerCount()).toBe(0);
      },
    );
  });
});

describe('late answer data', () => {
  /** An answer stream whose producer goes on delivering after it was cancelled or failed. */
  class LeakyStream extends Stream<ChatMessage> {
    /**
     * The callbacks are kept here so that the test can call them at any time. An ordinary stream
     * stops delivering after its cancellation, which would hide whether the controller itself
     * turns late data away.
     */
    private _onData: ((m: ChatMessage) => void) | undefined;
    private _options: ListenOptions = {};

    constructor() {
      super(() => undefined);
    }

    override listen(onData?: (m: ChatMessage) => void, options: ListenOptions = {}): StreamSubscription {
      this._onData = onData;
      this._options = options;
      // The subscription's cancel resolves but detaches nothing. The controller believes the
      // stream has ended, while `emit` still reaches its callback; the only thing that can refuse
      // the data is the controller's own check.
      return { pause() {}, resume() {}, cancel: () => Promise.resolve(), isPaused: false };
    }

    async emit(snapshot: ChatMessage): Promise<void> {
      this._onData?.(snapshot);
      await settle();
    }

    async fail(error: unknown): Promise<void> {
      // Reporting an error does not close the stream either, so a snapshot can follow it. That
      // order is what the two cases with a failed turn need.
      this._options.onError?.(error);
      await settle();
    }
  }

  class LeakyRepository extends FakeChatRepository {
    readonly leaky: LeakyStream[] = [];

    override sendMessage(): Stream<ChatMessage> {
      return this._leak();
    }

    override continueMessage(): Stream<ChatMessage> {
      return this._leak();
    }

    private _leak(): LeakyStream {
      const stream = new LeakyStream();
      this.leaky.push(stream);
      return stream;
    }
  }

  const last = (repo: LeakyRepository) => repo.leaky[repo.leaky.length - 1]!;

  test.each([
    ['the turn was stopped', async (c: ChatController) => c.stop()],
    [
      'another conversation was opened',
      async (c: ChatController) => void (await c.openSession(session('c2'))),
    ],
    ['a new conversation was started', async (c: ChatController) => void (await c.newConversation())],
    ['the controller was disposed', async (c: ChatController) => c.dispose()],
    [
      'the send failed',
      async (_c: ChatController, repo: LeakyRepository) => {
        await last(repo).fail(ChatFailure.of('server'));
      },
    ],
    [
      'a continuation failed before anything arrived',
      async (c: ChatController, repo: LeakyRepository) => {
        repo.transcripts.set('c1', [
          message('u1', 'user', '问'),
          message('a1', 'assistant', '截', 'truncated'),
        ]);
        await c.openSession(session('c1'));
        c.continueFrom('a1');
        await last(repo).fail(ChatFailure.of('timeout'));
      },
    ],
  ])('is dropped after %s', async (_name, act) => {
    const repo = new LeakyRepository();
    const controller = new ChatController(repo, { requestIdSource: () => 'req', now: () => new Date(1000) });
    await controller.send('问');
    await last(repo).emit(message('m1', 'assistant', '一半', 'streaming'));

    await act(controller, repo);
    const before = controller.messages;
    const notified = jest.fn();
    // The listener is attached after the act, so the notifications of the stop, the open or the
    // failure are not counted. What it could still receive is an effect of the late snapshot.
    controller.addListener(notified);

    // The snapshot goes to the newest stream. In the continuation case that is the one the
    // continuation opened, not the stream of the first send.
    await last(repo).emit(message('m1', 'assistant', '一半迟到的', 'streaming'));

    // The checks concern the shown transcript and its listeners. When another conversation was
    // opened, the old answer may still be written into its own conversation; it just must not
    // appear on the screen.
    expect(controller.messages).toBe(before);
    expect(controller.messages.some((m) => m.content === '一半迟到的')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  type Env = ReturnType<typeof setup>;
  const showing =
    (transcript: ChatMessage[]) =>
    async ({ repo, controller }: Env) => {
      repo.transcripts.set('c1', transcript);
      await controller.openSession(session('c1'));
    };
  const truncated = showing([message('u1', 'user', '问'), message('a1', 'assistant', '答', 'truncated')]);
  test.each<[string, (env: Env) => Promise<void>, (c: ChatController) => Promise<boolean> | boolean]>([
    ['a send', truncated, (c) => c.send('再问')],
    [
      'a retry',
      async ({ repo, controller }) => {
        await controller.send('问');
        await repo.lastStream.fail(ChatFailure.of('network'));
      },
      (c) => c.retry(),
    ],
    ['a continuation', truncated, (c) => c.continueFrom('a1')],
    ['a regeneration', truncated, (c) => c.regenerate('a1')],
    ['an open', truncated, (c) => c.openSession(session('c2'))],
    ['a new conversation', truncated, (c) => c.newConversation()],
    [
      'a re-read',
      showing([message('u1', 'user', '问'), message('a1', 'assistant', '半', 'interrupted')]),
      (c) => c.refreshAfterResume(),
    ],
  ])('afterwards %s is refused and asks the store nothing', async (_name, arrange, act) => {
    const env = setup();
    await arrange(env);
    const { repo, controller, notified } = env;
    // The three counts cover the ways of reaching the store: creating a conversation, loading a
    // transcript and asking for an answer. They are compared as differences, since arranging has
    // already used some of them.
    const asked = () => [repo.createCalls, repo.loadCalls.length, repo.streams.length];
    const before = asked();
    controller.dispose();
    notified.mockClear();

    // Some operations return a boolean and others a promise. Wrapping the result lets one
    // expectation cover both, and each refusal has to be a plain false, not an error thrown at a
    // caller that was a moment too late.
    await expect(Promise.resolve(act(controller))).resolves.toBe(false);

    await settle();
    expect(asked()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    // The transcript can still be read after dispose, so a screen that is just going away finds
    // its rows. What ends is the offers: without this, a press in that moment would seem possible
    // and then be refused.
    const last = controller.messages.at(-1)!;
    expect([
      controller.canReport(last),
      controller.canRegenerate(last),
      controller.canContinue(last),
    ]).toEqual([false, false, false]);
  });

  test('cancels the answer; nothing acts or notifies afterwards', async () => {
    const { repo, controller, notified } = setup();
    const created = new Deferred<ReturnType<typeof session>>();
    repo.createQueue.push(created.promise);
    const sending = controller.send('问');
    notified.mockClear();

    controller.dispose();
    // The conversation arrives after the controller is gone. The pending send has to finish
    // quietly: it must not adopt the conversation, ask for an answer or notify, as nobody would be
    // left to cancel that answer.
    created.resolve(session('late'));
    await sending;

    expect(repo.streams).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
    expect(controller.session).toBeNull();
  });

  test('a running stream is cancelled', async () => {
    const { repo, controller, notified } = setup();
    await controller.send('问');
    notified.mockClear();
    controller.dispose();
    expect(repo.lastStream.cancelled).toBe(true);
    await repo.lastStream.emit(message('m1', 'assistant', '迟到', 'streaming'));
    expect(notified).not.toHaveBeenCalled();
    // Calling stop after dispose has to be harmless, since a screen may do both while it closes.
    // The open that follows is refused before it reaches the store, so no load is recorded.
    controller.stop();
    await expect(controller.openSession(session('c1'))).resolves.toBe(false);
    expect(repo.loadCalls).toEqual([]);
  });
});

describe('without options', () => {
  test('every new message gets its own non-empty request id, and its retry keeps it', async () => {
    const repo = new FakeChatRepository();
    const controller = new ChatController(repo);
    const ids: (string | null | undefined)[] = [];
    for (const text of ['一', '二', '三']) {
      await controller.send(text);
      ids.push(repo.lastStream.args.requestId);
      // Closing the stream ends the turn, without which the next send in the loop would be refused
      // and the id of the previous message would be collected again.
      await repo.lastStream.close();
    }
    await controller.send('四');
    const failedId = repo.lastStream.args.requestId;
    await repo.lastStream.fail(ChatFailure.of('network'));
    await controller.retry();

    expect(ids.every((id) => typeof id === 'string' && id.trim().length > 0)).toBe(true);
    // Three finished messages and the failed one must have four different ids, so a default source
    // that repeated itself would make the set smaller. The retry then has to carry the failed
    // message's id, not a fifth one.
    expect(new Set([...ids, failedId]).size).toBe(4);
    expect(repo.lastStream.args.requestId).toBe(failedId);
  });
});
