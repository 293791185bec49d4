/*
 * Checks the text form of a diagnostics event and the bounded history that keeps events. The first
 * suite passes plain field objects through the event's constructor and compares whole strings, so
 * part order, separators and the skipping of absent parts are pinned together. The second test
 * overfills the history by one and reads it back both as a list and as text.
 */
import { ZelDiagnosticEvent, ZelDiagnosticNote, ZelDiagnostics } from './zel_diagnostics';

describe('ZelDiagnosticEvent text form', () => {
  test.each([
    [
      'a replayed send without trace id',
      {
        method: 'POST',
        path: 'conversations/c1/messages',
        status: 401,
        code: 'unauthenticated',
        clientRequestId: 'r1',
        note: ZelDiagnosticNote.replayed,
      },
      'POST conversations/c1/messages · status=401 · code=unauthenticated · client_request_id=r1 · token replaced; request sent once more',
    ],
    [
      'every part',
      {
        method: 'GET',
        path: 'conversations',
        status: 503,
        code: 'INTERNAL_ERROR',
        traceId: 't-9',
        clientRequestId: 'r2',
        note: ZelDiagnosticNote.streamRefused,
      },
      'GET conversations · status=503 · code=INTERNAL_ERROR · trace_id=t-9 · client_request_id=r2 · stream refused before it opened',
    ],
    [
      'method and path only, with a note',
      { method: 'POST', path: 'messages/m1/continue', note: ZelDiagnosticNote.identityChanged },
      'POST messages/m1/continue · identity changed since this conversation was opened; not sent',
    ],
    ['method and path only', { method: 'DELETE', path: 'folders/f1' }, 'DELETE folders/f1'],
  ])('%s', (_label, fields, text) => {
    expect(new ZelDiagnosticEvent(fields).toString()).toBe(text);
  });
});

test('the ring keeps the last 50 events in arrival order', () => {
  const diagnostics = new ZelDiagnostics();
  // Paths run from p1 to p51, one more than the 50 kept, so p1 alone is dropped and p2 becomes the
  // oldest.
  for (let i = 1; i <= 51; i++) diagnostics.record(new ZelDiagnosticEvent({ method: 'GET', path: `p${i}` }));
  const paths = diagnostics.events.map((e) => e.path);
  expect(paths).toHaveLength(50);
  expect(paths[0]).toBe('p2');
  expect(paths[49]).toBe('p51');
  expect(diagnostics.toString().split('\n')[0]).toBe('GET p2');
});
