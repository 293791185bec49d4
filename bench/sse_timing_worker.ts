// A child process that times one parsing pipeline, so that pipelines never share a heap or compiled code:
// in one process each would run against the other's garbage and type feedback. The parent sends
// `SseTimingRequest`s and receives `SseTimingReply`s.
import { chunked, sseInputBytes, type SseInputName } from './sse_inputs';
import { ssePipelines, type SsePipelineName } from './sse_pipelines';

export type SseTimingRequest =
  | { readonly kind: 'prepare'; readonly input: SseInputName; readonly chunkSize: number }
  | { readonly kind: 'run'; readonly times: number };

export interface SseTimingReply {
  /** CPU milliseconds of each run; empty after `prepare`. */
  readonly ms: readonly number[];
}

const pipeline = ssePipelines[process.argv[2] as SsePipelineName];
if (!pipeline) throw new Error(`Unknown pipeline ${process.argv[2]}.`);

let chunks: Uint8Array[] = [];

/**
 * CPU milliseconds of one run, this process's threads together (the collector's helpers included): unlike the
 * clock on the wall, it leaves out the time the machine gave to other work.
 */
function runOnce(): number {
  const start = process.cpuUsage();
  const events = pipeline(chunks);
  const used = process.cpuUsage(start);
  const ms = (used.user + used.system) / 1000;
  if (events.length === 0) throw new Error('No events were parsed.');
  return ms;
}

function handle(request: SseTimingRequest): SseTimingReply {
  switch (request.kind) {
    case 'prepare': {
      chunks = chunked(sseInputBytes(request.input), request.chunkSize);
      // Warm-up: compiled code and a settled heap before anything is measured.
      const started = Date.now();
      for (let i = 0; i < 5 || Date.now() - started < 300; i++) runOnce();
      return { ms: [] };
    }
    case 'run': {
      const ms: number[] = [];
      for (let i = 0; i < request.times; i++) ms.push(runOnce());
      return { ms };
    }
    default: {
      const never: never = request;
      throw new Error(`Unknown request ${String(never)}.`);
    }
  }
}

process.on('message', (request: SseTimingRequest) => process.send!(handle(request)));
