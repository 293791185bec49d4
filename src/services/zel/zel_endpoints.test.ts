/*
 * Checks that an opaque conversation id stays one path segment, both in the built path and once
 * the transport has turned that path into a URL.
 */
import { ZelEndpoints } from './zel_endpoints';
import { ZelHttpTransport } from './zel_http_transport';

test.each([
  ['c1', 'conversations/c1/messages'],
  ['../../auth/logout', 'conversations/..%2F..%2Fauth%2Flogout/messages'],
  ['a?b#c', 'conversations/a%3Fb%23c/messages'],
  ['会话 1', 'conversations/%E4%BC%9A%E8%AF%9D%201/messages'],
])('an identifier stays one path segment: %s', (id, path) => {
  expect(ZelEndpoints.messages(id)).toBe(path);
  const url = new ZelHttpTransport({
    root: new URL('https://api.example.com/api/v1'),
    fetch: jest.fn(),
  })._uri(path);
  // URL parsing collapses a raw `../..`, which would leave `/conversations/`; with `%2F` no
  // separator is left to act on.
  expect(url.pathname.startsWith('/api/v1/conversations/')).toBe(true);
  expect(url.pathname.endsWith('/messages')).toBe(true);
});
