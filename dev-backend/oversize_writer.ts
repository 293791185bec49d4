import type { ServerResponse } from 'node:http';

import type { ServerLifetime } from './server_lifetime';

/** One shared, never-modified run of filler: every write hands the socket a view of it, never a copy. */
const FILLER = Buffer.alloc(64 * 1024, 'x');

export interface OversizeResult {
  /** Bytes handed to the socket. */
  readonly written: number;
  /** The whole body was written and ended; false when the client or the server went away first. */
  readonly complete: boolean;
}

/**
 * Writes a body of exactly `bytes` bytes: `prefix`, then filler that never ends the line it is on, then the end
 * of the response. It writes only as fast as the client reads (a full socket buffer waits for "drain"), so the
 * server holds one buffer whatever `bytes` is, and it stops as soon as the client goes away or the server closes.
 */
export async function writeOversizeBody(
  res: ServerResponse,
  lifetime: ServerLifetime,
  prefix: Buffer,
  bytes: number,
): Promise<OversizeResult> {
  let gone = res.destroyed;
  const leave = (): void => {
    gone = true;
  };
  res.once('close', leave);
  const drained = (): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        unhook();
        resolve();
      };
      res.once('drain', done);
      res.once('close', done);
      const unhook = lifetime.onClose(done);
    });

  let written = 0;
  let next = prefix.subarray(0, bytes);
  while (!gone && !lifetime.closed && written < bytes) {
    const flowing = res.write(next);
    written += next.length;
    next = FILLER.subarray(0, Math.min(FILLER.length, bytes - written));
    if (!flowing) await drained();
  }
  res.off('close', leave);
  if (gone || lifetime.closed) {
    res.destroy();
    return { written, complete: false };
  }
  res.end();
  return { written, complete: true };
}
