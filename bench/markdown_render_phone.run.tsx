// The phone half of the Markdown renderer benchmark, run by Jest (bench/jest.bench.config.js) in a process that
// `markdown_render.bench.ts` spawns: one candidate's body streams every snapshot into react-test-renderer.
import { writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
// @ts-expect-error: the package ships no types; the little used here is typed below.
import * as testRenderer from 'react-test-renderer';

import { AppTheme } from '../src/core/app_theme';
import { growingPrefixes, markdownAnswer } from './markdown_answer';
import { markdownCandidates, type CandidateBody, type CandidateKey } from './markdown_candidates';
import { candidateBodies } from './markdown_candidates/bodies';
import { markdownProbes, probeContext } from './markdown_probes';
import { streamHost } from './markdown_stream_host';
import { inTurns, type TurnPlan } from './markdown_turns';

interface TestNode {
  readonly type: unknown;
  readonly children: readonly (TestNode | string)[];
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
}

interface TestRenderer {
  readonly root: TestNode;
  update(element: ReactElement | null): void;
  unmount(): void;
  /** Runs `fn` and renders what it schedules before returning, as a browser's flushSync does. */
  unstable_flushSync(fn: () => void): void;
}

const { create } = testRenderer as {
  create(element: ReactElement | null, options: { unstable_isConcurrent: boolean }): TestRenderer;
};

/** Milliseconds since an arbitrary origin, to the microsecond: the preset's `performance.now` is Date.now. */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Every pass of each candidate of the group that exists in this tree. */
export type PhonePasses = Partial<Record<CandidateKey, PhoneTimes[]>>;

export interface PhoneTimes {
  /** Milliseconds per snapshot, from handing over the text to the committed tree. */
  readonly render: number[];
  readonly finalText: string;
}

/** Every probe in order, with the verdict of each candidate that exists. */
export type ProbeVerdicts = readonly {
  readonly group: string;
  readonly name: string;
  readonly verdicts: Partial<Record<CandidateKey, string>>;
}[];

const task = process.env.MARKDOWN_BENCH_TASK;
const keys = (process.env.MARKDOWN_BENCH_CANDIDATES ?? '').split(',') as CandidateKey[];
const characters = Number(process.env.MARKDOWN_BENCH_CHARACTERS);
const count = Number(process.env.MARKDOWN_BENCH_SNAPSHOTS);
const warmUp = Number(process.env.MARKDOWN_BENCH_WARM_UP);
const plan: TurnPlan = {
  budgetMs: Number(process.env.MARKDOWN_BENCH_BUDGET_MS),
  maxRounds: Number(process.env.MARKDOWN_BENCH_MAX_ROUNDS),
};
const out = process.env.MARKDOWN_BENCH_OUT ?? '';

const streams = task === 'stream' ? test : test.skip;
const probes = task === 'probe' ? test : test.skip;

function stream(Body: NonNullable<CandidateBody>, texts: readonly string[]): PhoneTimes {
  const host = streamHost(Body, AppTheme.light);
  // A concurrent root, as React Native's renderer makes, with every update rendered at once.
  const renderer = create(null, { unstable_isConcurrent: true });
  renderer.unstable_flushSync(() => renderer.update(host.element));
  const render: number[] = [];
  texts.forEach((text, i) => {
    const start = now();
    renderer.unstable_flushSync(() => host.show(text, i < texts.length - 1));
    render.push(now() - start);
  });
  const finalText = renderer.root
    .findAll((node) => typeof node.type === 'string')
    .map((node) => node.children.filter((c) => typeof c === 'string').join(''))
    .join('');
  renderer.unmount();
  return { render, finalText };
}

streams(`streams the answer through ${keys.join(', ')}`, async () => {
  const texts = growingPrefixes(markdownAnswer(characters), count);
  // A candidate not in this tree is left out, as the page leaves it out.
  const bodies = new Map(keys.flatMap((key) => (candidateBodies[key] ? [[key, candidateBodies[key]]] : [])));
  for (const Body of bodies.values()) stream(Body, texts.slice(0, warmUp));
  const passes = await inTurns([...bodies.keys()], plan, (key) => stream(bodies.get(key)!, texts));
  const result: PhonePasses = Object.fromEntries(passes);
  writeFileSync(out, JSON.stringify(result));
});

probes('probes every candidate', () => {
  const contexts = markdownCandidates.flatMap((c) => {
    const Body = candidateBodies[c.key];
    return Body ? [[c.key, probeContext(Body)] as const] : [];
  });
  const verdicts: ProbeVerdicts = markdownProbes.map((probe) => ({
    group: probe.group,
    name: probe.name,
    verdicts: Object.fromEntries(contexts.map(([k, context]) => [k, probe.run(context)])),
  }));
  writeFileSync(out, JSON.stringify(verdicts));
});
