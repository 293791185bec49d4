// Runs the phone half of the Markdown renderer benchmark: Jest under Expo's iOS preset, one process per group of
// candidates (all at once) for the streams, and one more in the test build of React for the probes, which press
// links.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { root } from '../e2e/harness';
import type { CandidateKey } from './markdown_candidates';
import type { PhonePasses, ProbeVerdicts } from './markdown_render_phone.run';
import type { TurnPlan } from './markdown_turns';

const outDir = path.join(root, 'bench', '.out', 'markdown_render');
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');

/** Runs the Jest file with `env`; resolves with the JSON it wrote. */
function runJest<T>(name: string, env: Record<string, string>): Promise<T> {
  mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, `${name}.json`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [jest, '--config', 'bench/jest.bench.config.js', '--ci', '--silent'],
      {
        cwd: root,
        env: { ...process.env, ...env, MARKDOWN_BENCH_OUT: out },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`The phone run ${name} failed (${code}):\n${stderr}`));
      else resolve(JSON.parse(readFileSync(out, 'utf8')) as T);
    });
  });
}

/**
 * Streams the answer through the candidates of `group` in one process, in production React (as a release build
 * renders), taking turns as `plan` says, after one unmeasured warm-up stream of the first `warmUp` snapshots each.
 */
export function streamOnPhone(
  group: readonly CandidateKey[],
  answer: { characters: number; snapshots: number; warmUp: number },
  plan: TurnPlan,
): Promise<PhonePasses> {
  return runJest(`phone-${group.join('-')}`, {
    NODE_ENV: 'production',
    MARKDOWN_BENCH_TASK: 'stream',
    MARKDOWN_BENCH_CANDIDATES: group.join(','),
    MARKDOWN_BENCH_CHARACTERS: String(answer.characters),
    MARKDOWN_BENCH_SNAPSHOTS: String(answer.snapshots),
    MARKDOWN_BENCH_WARM_UP: String(answer.warmUp),
    MARKDOWN_BENCH_BUDGET_MS: String(plan.budgetMs),
    MARKDOWN_BENCH_MAX_ROUNDS: String(plan.maxRounds),
  });
}

/** Every probe on every candidate that exists. */
export function probeOnPhone(): Promise<ProbeVerdicts> {
  return runJest('probes', { NODE_ENV: 'test', MARKDOWN_BENCH_TASK: 'probe' });
}
