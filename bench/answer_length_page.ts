// One long answer streamed into a fresh conversation, in Chromium with the CPU slowed down: the page's main-thread
// time per change of the answer's text near its start and near its end, how often the text changes against how
// many frames the page draws, and where the finished answer comes to rest.
import type { CDPSession } from 'playwright-core';

import { phone, squeezed } from '../e2e/harness';
import { pageHelpers, startChat, type ChatBench } from './chat_page';

/** Characters of a text but its white space, which a rendering in blocks leaves out between them. */
function visibleCharacters(text: string): number {
  return squeezed(text).length;
}

// Installed before the send. A MutationObserver notes each change of the newest answer body's text with its time
// and length (in UTF-16 units, white space included: cheap to read, and never shorter than the answer's visible
// characters so far); an animation-frame loop notes every frame. Kept small, since it runs inside what is measured.
// The time spent decoding and parsing what arrives (every TextDecoder.decode and JSON.parse call, wrapped) is
// summed and noted with each change: each delta carries the whole answer so far, so this part grows with the answer
// whatever the view does, and the rest is the view's.
const streamProbe = `(() => {
  ${pageHelpers}
  const s = { changes: [], lengths: [], reading: [], frames: [], last: '', readMs: 0 };
  window.__streamProbe = s;
  const timed = (owner, name) => {
    const original = owner[name];
    owner[name] = function (...args) {
      const began = performance.now();
      try { return original.apply(this, args); } finally { s.readMs += performance.now() - began; }
    };
  };
  timed(TextDecoder.prototype, 'decode');
  timed(JSON, 'parse');
  new MutationObserver(() => {
    const body = lastBody();
    const text = body ? body.textContent : '';
    if (text === s.last) return;
    s.last = text;
    s.changes.push(performance.now());
    s.lengths.push(text.length);
    s.reading.push(s.readMs);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const frame = (now) => { s.frames.push(now); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

// Where the finished answer rests: how far its body's and its copy action's bottoms are below the transcript's
// part of the viewport (the list's box above the composer); zero or less is fully in view.
const restingPlace = `(() => {
  ${pageHelpers}
  const r = region();
  const body = lastBody();
  const copies = document.querySelectorAll('[data-testid="message-action-copy"]');
  const copy = copies[copies.length - 1];
  const below = (el) => (el ? el.getBoundingClientRect().bottom - r.bottom : null);
  return { body: below(body), actions: below(copy), text: body ? body.textContent : '' };
})()`;

const metricNames = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type MetricName = (typeof metricNames)[number];
export type Metrics = Record<MetricName, number>;

interface Sample {
  /** When the metrics were taken, in milliseconds of the page's performance.now() clock. */
  readonly at: number;
  readonly metrics: Metrics;
}

interface Reading extends Sample {
  /** Text changes seen by then, and the length of the last text. */
  readonly changes: number;
  readonly length: number;
  /** Milliseconds spent decoding and parsing the stream by the last of those changes. */
  readonly reading: number;
}

/** The page's cumulative main-thread times with the moment they were taken, in seconds of the browser's clock. */
async function metricsNow(cdp: CDPSession): Promise<{ seconds: number; metrics: Metrics }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const values = Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  const picked = {} as Metrics;
  for (const name of metricNames) picked[name] = values[name] ?? 0;
  return { seconds: values.Timestamp ?? Number.NaN, metrics: picked };
}

/**
 * What to add to a metrics timestamp (in milliseconds) to get the page's performance.now(): both count from fixed
 * points of one monotonic clock. Taken while the page is idle, from the pair of metrics readings that brackets a
 * performance.now() most tightly.
 */
async function clockOffset(cdp: CDPSession): Promise<number> {
  let best = { width: Number.POSITIVE_INFINITY, offset: Number.NaN };
  for (let i = 0; i < 7; i++) {
    const before = await metricsNow(cdp);
    const now = await cdp.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true });
    const after = await metricsNow(cdp);
    const width = (after.seconds - before.seconds) * 1000;
    if (width < best.width) {
      best = { width, offset: (now.result.value as number) - ((before.seconds + after.seconds) / 2) * 1000 };
    }
  }
  return best.offset;
}

/**
 * Reads the metrics every `intervalMs` until `stop()`: the browser answers them at once however busy the page is,
 * unlike an evaluation in the page, which waits for the page's tasks; which text changes a reading follows is
 * worked out afterwards from the times.
 */
function sampleMetrics(cdp: CDPSession, offset: number, intervalMs: number): { stop(): Promise<Sample[]> } {
  const samples: Sample[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const { seconds, metrics } = await metricsNow(cdp);
      samples.push({ at: seconds * 1000 + offset, metrics });
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const { seconds, metrics } = await metricsNow(cdp);
      samples.push({ at: seconds * 1000 + offset, metrics });
      return samples;
    },
  };
}

/** Each sample with the text changes the page had noted by its time. */
function withChanges(samples: readonly Sample[], timeline: Timeline) {
  const { changes, lengths, reading } = timeline;
  let seen = 0;
  return samples.map((sample): Reading => {
    while (seen < changes.length && (changes[seen] ?? Infinity) <= sample.at) seen++;
    return {
      ...sample,
      changes: seen,
      length: seen > 0 ? (lengths[seen - 1] ?? 0) : 0,
      reading: seen > 0 ? (reading[seen - 1] ?? 0) : 0,
    };
  });
}

interface Timeline {
  readonly changes: number[];
  readonly lengths: number[];
  readonly reading: number[];
  readonly frames: number[];
}

/** How many frames saw more than one text change, a change counting in the last frame begun before it. */
function framesWithSeveralChanges(frames: readonly number[], changes: readonly number[]): number {
  let frame = -1;
  let inFrame = 0;
  let doubled = 0;
  for (const at of changes) {
    let next = frame;
    while (next + 1 < frames.length && (frames[next + 1] ?? Infinity) <= at) next++;
    inFrame = next === frame ? inFrame + 1 : 1;
    frame = next;
    if (inFrame === 2) doubled++;
  }
  return doubled;
}

/** Main-thread milliseconds per text change between two readings, and the share of that time the thread was busy. */
function perChange(
  from: Reading,
  to: Reading,
): { metrics: Metrics; reading: number; changes: number; busy: number } {
  const changes = to.changes - from.changes;
  const busy = ((to.metrics.TaskDuration - from.metrics.TaskDuration) * 1000) / (to.at - from.at);
  const metrics = {} as Metrics;
  for (const name of metricNames) {
    metrics[name] = changes > 0 ? ((to.metrics[name] - from.metrics[name]) * 1000) / changes : Number.NaN;
  }
  const reading = changes > 0 ? (to.reading - from.reading) / changes : Number.NaN;
  return { metrics, reading, changes, busy };
}

/**
 * The readings that bound the answer's first and last tenth: from the first reading with text on screen to the
 * first at a tenth of the characters, and from the last reading short of nine tenths to the end. A page that
 * renders seldom may jump across a mark in one change; the spans then reach to the readings around that change,
 * so that each holds at least one.
 */
function tenths(readings: readonly Reading[], characters: number): [Reading, Reading, Reading, Reading] {
  const shown = readings.filter((r) => r.changes > 0);
  const start = shown[0];
  const end = readings[readings.length - 1];
  if (start === undefined || end === undefined) throw new Error('No text was seen.');
  const firstEnd =
    shown.find((r) => r.length >= characters * 0.1 && r.changes > start.changes) ??
    shown.find((r) => r.changes > start.changes) ??
    end;
  const lastStart =
    [...shown].reverse().find((r) => r.length < characters * 0.9 && r.changes < end.changes) ?? start;
  return [start, firstEnd, lastStart, end];
}

export interface AnswerTurn {
  readonly characters: number;
  /** Text changes seen in all. */
  readonly changes: number;
  /** Milliseconds of main-thread time per text change, in the answer's first and last tenth. */
  readonly first: Metrics;
  readonly last: Metrics;
  /** Of those, milliseconds decoding and parsing the stream per text change, in the first and last tenth. */
  readonly firstReading: number;
  readonly lastReading: number;
  readonly firstChanges: number;
  readonly lastChanges: number;
  /** The shares of the answer's characters on screen at the readings that bound each span. */
  readonly firstSpan: readonly [number, number];
  readonly lastSpan: readonly [number, number];
  /** The share of each span's time the main thread was busy. */
  readonly firstBusy: number;
  readonly lastBusy: number;
  /** Frames in which the text changed more than once: each change counts in the last frame begun before it. */
  readonly doubledFrames: number;
  /** Text changes and animation frames per second, from the first change to the last. */
  readonly rendersPerSecond: number;
  readonly framesPerSecond: number;
  /** Milliseconds from the first text change to the last. */
  readonly streamMs: number;
  /** CSS pixels the finished answer's last line and its actions row end below the visible transcript. */
  readonly bodyBelow: number | null;
  readonly actionsBelow: number | null;
}

export interface AnswerSetup {
  readonly prompt: string;
  readonly answer: string;
  readonly cpuSlowdown: number;
}

/** Streams `answer` into a new conversation of a fresh phone-sized page and measures it. */
export async function answerTurn(bench: ChatBench, setup: AnswerSetup): Promise<AnswerTurn> {
  const { browser, app, backend } = bench;
  const { prompt, answer, cpuSlowdown } = setup;
  const characters = visibleCharacters(answer);
  // Reduced motion: the entrance of the new rows is not a snapshot's work.
  const { context, page } = await phone(browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  try {
    await startChat(page, app, backend);
    await backend.dev('next_answer', { text: answer });
    await page.getByTestId('chat-composer-input').fill(prompt);
    await page.evaluate(streamProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const offset = await clockOffset(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const sampler = sampleMetrics(cdp, offset, 50);
    await page.getByTestId('chat-composer-send').click();
    // Done once the copy action is offered under the answer and the composer can send again.
    await page.getByTestId('message-action-copy').last().waitFor({ timeout: 180_000 });
    await page.getByTestId('chat-composer-send').waitFor();
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const samples = await sampler.stop();
    // The list may still be settling from the last change; what counts is where it comes to rest.
    await page.waitForTimeout(800);
    const rest = (await page.evaluate(restingPlace)) as {
      body: number | null;
      actions: number | null;
      text: string;
    };
    const timeline = (await page.evaluate(
      '(() => { const s = window.__streamProbe; return { changes: s.changes, lengths: s.lengths, reading: s.reading, frames: s.frames }; })()',
    )) as Timeline;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    if (visibleCharacters(rest.text) !== characters) {
      throw new Error(`The answer did not arrive whole: ${visibleCharacters(rest.text)} of ${characters}.`);
    }
    // The probe's length counts white space and the cursor, so each mark is reached at or before that share of
    // the answer's visible characters.
    const readings = withChanges(samples, timeline);
    const [start, tenth, nineTenths, end] = tenths(readings, characters);
    const share = (r: Reading) => Math.min(1, r.length / characters);
    const firstTenth = perChange(start, tenth);
    const lastTenth = perChange(nineTenths, end);
    const from = timeline.changes[0] ?? 0;
    const to = timeline.changes[timeline.changes.length - 1] ?? 0;
    const seconds = (to - from) / 1000;
    const frames = timeline.frames.filter((t) => t >= from && t <= to).length;
    return {
      characters,
      changes: timeline.changes.length,
      first: firstTenth.metrics,
      last: lastTenth.metrics,
      firstReading: firstTenth.reading,
      lastReading: lastTenth.reading,
      firstChanges: firstTenth.changes,
      lastChanges: lastTenth.changes,
      firstSpan: [share(start), share(tenth)],
      lastSpan: [share(nineTenths), share(end)],
      firstBusy: firstTenth.busy,
      lastBusy: lastTenth.busy,
      doubledFrames: framesWithSeveralChanges(timeline.frames, timeline.changes),
      rendersPerSecond: seconds > 0 ? (timeline.changes.length - 1) / seconds : Number.NaN,
      framesPerSecond: seconds > 0 ? frames / seconds : Number.NaN,
      streamMs: to - from,
      bodyBelow: rest.body,
      actionsBelow: rest.actions,
    };
  } finally {
    await context.close();
  }
}
