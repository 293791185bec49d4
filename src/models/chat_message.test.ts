/*
 * Checks that copying a message keeps its other fields and its immutability, and that chat
 * failures are shared, printed and classified by kind.
 */
import { ChatFailure, isRetryable } from './chat_failure';
import { ChatMessage } from './chat_message';

test('copyWith changes the status only', () => {
  const m = new ChatMessage({
    id: 'm1',
    role: 'assistant',
    content: '你好',
    createdAt: new Date(1),
    status: 'streaming',
    continuationOf: 'm0',
    persisted: true,
  });
  const c = m.copyWith({ status: 'stopped' });
  // The non-default `continuationOf` and `persisted` matter here: a copy that dropped them would
  // fall back to the constructor's null and false and fail.
  expect(c).toEqual({ ...m, status: 'stopped' });
  expect(m.status).toBe('streaming');
  expect(Object.isFrozen(c)).toBe(true);
});

test('a failure prints its kind, is shared per kind and counts other errors as unknown', () => {
  expect(String(ChatFailure.of('guestQuotaExceeded'))).toBe('ChatFailure(guestQuotaExceeded)');
  // `toBe` compares references, so both calls must return the one cached instance.
  expect(ChatFailure.of('conflict')).toBe(ChatFailure.of('conflict'));
  expect(ChatFailure.of('conflict')).toBeInstanceOf(Error);
  expect(ChatFailure.kindOf(new TypeError('x'))).toBe('unknown');
  expect(ChatFailure.kindOf(ChatFailure.of('timeout'))).toBe('timeout');
  expect([isRetryable('network'), isRetryable('conflict'), isRetryable('identityUnverified')]).toEqual([
    true,
    false,
    true,
  ]);
});
