/*
 * Measures how much memory a client process takes when a server sends it far more than it may
 * want. The cases run strictly one after another, and each gets its own loopback server and a
 * freshly forked client, because a process's peak memory never falls again. The server pushes
 * filler at the pace the client reads and counts the bytes, while the client sends back one report
 * over the fork's message channel. Both halves merge into one table row per case.
 */
import { fork } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { fixed, type Bench, type BenchTable } from './bench_report';
import type { OversizeRun } from './oversize_memory_client';

const MiB = 1024 * 1024;
/**
 * Every write after the prefix sends a view of this one buffer, so a 1 GiB answer costs the server
 * no matching allocation; its contents must stay unchanged.
 */
const FILLER = Buffer.alloc(64 * 1024, 'x');

interface Case {
  readonly name: string;
  readonly kind: 'stream' | 'send';
  readonly bytes: number;
  readonly declareLength: boolean;
}

/** The client's process, a fresh heap per case, against the server answering `bytes` of one endless line. */
async function measure(item: Case): Promise<OversizeRun & { written: number }> {
  let written = 0;
  const server = createServer((req, res) => {
    const stream = item.kind === 'stream';
    res.writeHead(200, {
      'content-type': stream ? 'text/event-stream' : 'application/json',
      ...(item.declareLength ? { 'content-length': String(item.bytes) } : {}),
    });
    // Both prefixes open a JSON string and never close it, and the filler holds no newline, so the
    // stream's last data line runs to the end of the body.
    const prefix = Buffer.from(
      stream
        ? 'event: message.created\ndata: {"assistant_message_id":"a1"}\n\nevent: delta\ndata: {"content":"'
        : '{"data":{"padding":"',
    );
    writeOnly(res, prefix, item.bytes, (n) => (written = n));
    req.on('close', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  try {
    const child = fork(path.join(__dirname, 'oversize_memory_client.ts'), [item.kind, root], {
      stdio: 'inherit',
    });
    // Whichever event comes first settles the promise: a client that dies early rejects with its
    // exit code instead of leaving the benchmark waiting, and an exit after the report changes
    // nothing.
    const report = await new Promise<OversizeRun>((resolve, reject) => {
      child.once('message', (message) => resolve(message as OversizeRun));
      child.once('exit', (code) => reject(new Error(`the client exited with ${code} before it reported`)));
    });
    child.kill();
    // Let the socket report how far the server got before the client let go.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { ...report, written };
  } finally {
    // The close callback waits for open connections to end, so they are cut first; otherwise a
    // lingering one could hold up the next case.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Writes `bytes` in all, `prefix` first, only as fast as the client reads; stops when the client leaves. */
function writeOnly(res: ServerResponse, prefix: Buffer, bytes: number, progress: (n: number) => void): void {
  let written = 0;
  let next = prefix;
  const pump = () => {
    while (!res.destroyed && written < bytes) {
      // The prefix counts towards the total, so an announced content length matches exactly. For 8
      // MiB, the 20-byte JSON prefix is followed by 127 full fillers and a last chunk of 65,516
      // bytes.
      const chunk = next.subarray(0, Math.min(next.length, bytes - written));
      written += chunk.length;
      progress(written);
      next = FILLER;
      // A false result still means the chunk was accepted, so it is rightly counted already; the
      // loop resumes on drain. If the client leaves meanwhile, no drain comes and the count stays
      // where it was.
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

const cases: readonly Case[] = [
  { name: 'event stream, one 128 MiB line', kind: 'stream', bytes: 128 * MiB, declareLength: false },
  { name: 'event stream, one 1 GiB line', kind: 'stream', bytes: 1024 * MiB, declareLength: false },
  { name: 'JSON body, 128 MiB chunked', kind: 'send', bytes: 128 * MiB, declareLength: false },
  { name: 'JSON body, 128 MiB announced', kind: 'send', bytes: 128 * MiB, declareLength: true },
  { name: 'JSON body, 8 MiB (under the cap)', kind: 'send', bytes: 8 * MiB, declareLength: false },
];

const mb = (bytes: number) => fixed(bytes / MiB, 1);

export const bench: Bench = {
  name: 'oversize',
  async run(): Promise<BenchTable[]> {
    const rows: string[][] = [];
    for (const item of cases) {
      const r = await measure(item);
      rows.push([
        item.name,
        r.outcome,
        mb(r.written),
        mb(r.baselineRssBytes),
        mb(r.peakRssBytes),
        mb(r.peakRssBytes - r.baselineRssBytes),
        fixed(r.ms, 0),
      ]);
    }
    return [
      {
        title: 'Oversized answers over loopback HTTP: what the client read and its peak memory',
        columns: ['Answer', 'Outcome', 'Sent MiB', 'Base RSS MiB', 'Peak RSS MiB', 'Growth MiB', 'ms'],
        rows,
        notes: [
          'Each case runs the real transport (and for streams the API client and parser) in a fresh Node process;',
          'peak RSS is the process maximum (resourceUsage().maxRSS). Caps: 16 MiB per event-stream line or event,',
          '16 MiB per buffered body. "Sent" is what the server wrote before the client let go (socket buffers included).',
        ],
      },
    ];
  },
};
