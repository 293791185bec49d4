// Builds the web export once per mode, then runs the browser tests against it.
// Usage: node e2e/run.mjs [--summary file.json] [--no-build] [test files…]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from './web_export.mjs';

/**
 * The parent of this script's folder is the root for every path below, so the command works from
 * any current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const summaryAt = args.indexOf('--summary');
/**
 * Takes out the flag together with its value, so that the value is not read as a test file further
 * down: `--summary out.json a.e2e.ts` leaves only `a.e2e.ts`.
 */
const summary = summaryAt >= 0 ? args.splice(summaryAt, 2)[1] : undefined;
const noBuild = args.includes('--no-build');
const files = args.filter((a) => !a.startsWith('--'));
/**
 * The same port is compiled into the backend build and handed to the tests; with `--no-build` it
 * has to match the one the existing build was made with.
 */
const backendPort = process.env.E2E_BACKEND_PORT ?? '8791';

/**
 * A child ended by a signal, or one that could not start, has a null status, which counts as
 * failure 1.
 */
function run(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (!noBuild) {
  const builds = [
    ['dist-demo', { EXPO_PUBLIC_BACKEND_BASE_URL: '' }],
    ['dist-backend', { EXPO_PUBLIC_BACKEND_BASE_URL: `http://127.0.0.1:${backendPort}` }],
  ];
  const settings = {
    EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://www.example.com',
    EXPO_PUBLIC_SUPPORT_EMAIL: 'support@example.com',
  };
  try {
    // Both exports can run side by side because `exportWeb` gives each output folder its own
    // cache.
    await Promise.all(
      builds.map(([outDir, env]) =>
        exportWeb({ outDir, env: { ...settings, ...env } }).then(() => console.log(`built ${outDir}`)),
      ),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // A failed build still leaves a summary, counted as one failure, before the process ends.
    if (summary) writeFileSync(summary, JSON.stringify({ passed: 0, failed: 1 }));
    process.exit(1);
  }
}

const tests = files.length
  ? files
  : readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => join('e2e', f));
mkdirSync(join(root, '.ci', 'out'), { recursive: true });
const tap = join(root, '.ci', 'out', 'e2e.tap');
/**
 * Reporters and destinations pair up in order: the readable report goes to the terminal, the TAP
 * one to the file parsed below.
 */
const status = run(
  process.execPath,
  [
    join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...tests,
  ],
  { E2E_BACKEND_PORT: backendPort },
);
const text = readFileSync(tap, 'utf8');
/**
 * Reads a closing TAP line such as `# pass 12`; a missing line counts as 0.
 */
const count = (k) => Number(new RegExp(`^# ${k} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
/**
 * A run that ended badly without a counted failure, say status 1 with `# fail 0`, is reported as
 * one failure.
 */
const result = {
  passed: count('pass'),
  failed: count('fail') + (status !== 0 && count('fail') === 0 ? 1 : 0),
};
console.log(`browser tests: ${result.passed} passed, ${result.failed} failed`);
if (summary) writeFileSync(summary, JSON.stringify(result));
process.exit(status);
