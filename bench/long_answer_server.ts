// A child process serving the two calls one chat turn makes, so that the server's work never counts as the
// client's CPU time. It reports its port to the parent and stops when the parent disconnects.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { benchConversationId, longAnswer } from './long_answer_stream';

const [characters, deltas] = process.argv.slice(2).map(Number) as [number, number];
const frames = longAnswer(characters, deltas).frames.map((f) => Buffer.from(f, 'utf8'));

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** One frame per write and a turn of the event loop between writes, as a server producing deltas would. */
function stream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  let next = 0;
  const writeNext = () => {
    if (res.destroyed) return;
    if (next === frames.length) {
      res.end();
      return;
    }
    const drained = res.write(frames[next++]!);
    if (drained) setImmediate(writeNext);
    else res.once('drain', writeNext);
  };
  writeNext();
}

const server = createServer((req, res) => {
  // The request bodies say nothing the answer depends on; they are read only so that the socket stays clean.
  req.resume();
  req.on('end', () => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'POST' && path === '/api/v1/conversations') {
      json(res, 201, {
        data: {
          id: benchConversationId,
          title: '',
          created_at: '2025-01-01T00:00:00Z',
          last_message_at: null,
        },
      });
    } else if (req.method === 'POST' && path === `/api/v1/conversations/${benchConversationId}/messages`) {
      stream(res);
    } else {
      json(res, 404, { error: { code: 'not_found', message: 'No such route.' } });
    }
  });
});

server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => {
  server.closeAllConnections();
  server.close();
});
