// One client run of the oversize benchmark, in a fresh process: the real transport, API client and parser read
// an oversized answer over HTTP, and the process reports its peak resident memory.
import { MemorySecureStorage } from '../src/core/platform/memory_secure_storage';
import { ChatFailure } from '../src/models/chat_failure';
import { SseStreamAbandoned } from '../src/services/zel/sse_parser';
import { SecureTokenStore } from '../src/services/zel/token_store';
import { ZelApiClient } from '../src/services/zel/zel_api_client';
import { ZelHttpTransport } from '../src/services/zel/zel_http_transport';
import { ZelRequest } from '../src/services/zel/zel_transport';

export interface OversizeRun {
  readonly outcome: string;
  readonly baselineRssBytes: number;
  readonly peakRssBytes: number;
  readonly ms: number;
}

/**
 * Failures of the request itself become the outcome text in the send branch. In the stream branch
 * a rejection before listening starts escapes, so the process dies without reporting and the
 * parent sees its exit code.
 */
async function run(kind: string, root: string): Promise<string> {
  const transport = new ZelHttpTransport({ root: new URL(root) });
  if (kind === 'stream') {
    const api = new ZelApiClient({ transport, tokens: new SecureTokenStore(new MemorySecureStorage()) });
    const events = await api.events(
      new ZelRequest({ method: 'POST', path: 'conversations/c1/messages', body: { stream: true } }),
      () => {},
    );
    let count = 0;
    return new Promise((resolve) => {
      // An error resolves rather than rejects, since giving up on an oversized line is a result to
      // report, together with how many events arrived before it.
      events.listen(() => count++, {
        onError: (error) =>
          resolve(
            error instanceof SseStreamAbandoned
              ? `${count} events, then abandoned: ${error.reason}`
              : `${error}`,
          ),
        onDone: () => resolve(`${count} events, then the end`),
      });
    });
  }
  try {
    const response = await transport.send(new ZelRequest({ method: 'GET', path: 'conversations' }));
    return `read: status ${response.statusCode}`;
  } catch (error) {
    return error instanceof ChatFailure ? `failed: ${error.kind}` : `${error}`;
  }
}

const [kind = 'stream', root = ''] = process.argv.slice(2);
/**
 * Taken once the imports have loaded, so their cost belongs to the baseline and not to the growth
 * the parent computes.
 */
const baseline = process.memoryUsage().rss;
const started = performance.now();
void run(kind, root).then((outcome) => {
  // The peak also covers startup, before the baseline was read. A maxRSS of 102,400 becomes
  // 104,857,600 bytes, which the table shows as 100.0 MiB.
  const report: OversizeRun = {
    outcome,
    baselineRssBytes: baseline,
    // Kibibytes, the peak over the process's whole life.
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    ms: performance.now() - started,
  };
  // The send function exists only in a process forked with a message channel; started by hand, the
  // client runs but reports nothing.
  process.send?.(report);
});
