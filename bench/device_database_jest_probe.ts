// Runs device_database_probe.jest.ts under each of the repository's Jest projects and reports, per candidate,
// whether it ran there and, when not, the first line of why.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Generates Jest configurations from the repository's own, runs the probe in a child process per
 * project, and folds the JSON reports into one map keyed by test title. There are two passes over
 * the projects: a plain one, then one with the listed packages compiled. The second appends to
 * what the first recorded, so their order matters.
 */
const root = path.join(__dirname, '..');
const outDir = path.join(__dirname, '.out', 'device-database');
const projects = ['node', 'ios', 'android'] as const;
type Project = (typeof projects)[number];

export type JestProbeResult = Record<Project, string>;

/** Packages published only as ES modules, which the probe's second run has Jest compile. */
const compiled = ['tinybase'];

interface JestJson {
  readonly testResults: readonly {
    readonly message: string;
    readonly assertionResults: readonly {
      readonly title: string;
      readonly status: string;
      readonly failureMessages: readonly string[];
    }[];
  }[];
}

/**
 * Skips blank lines and Jest's "●" headings, so "● tinybase", an empty line and "SyntaxError: x"
 * give "SyntaxError: x". Text with no other line is used whole; either way the result is cut to 80
 * characters.
 */
function firstLine(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '' && !l.includes('●')) ?? text;
  return line.trim().slice(0, 80);
}

/** Every candidate's outcome in every project: "runs", or "fails (…)". */
export async function jestProbe(): Promise<Map<string, JestProbeResult>> {
  mkdirSync(outDir, { recursive: true });
  const out = new Map<string, JestProbeResult>();
  await probeWith(false, out);
  await probeWith(true, out);
  return out;
}

async function probeWith(compiling: boolean, out: Map<string, JestProbeResult>): Promise<void> {
  const config = path.join(outDir, `jest.probe${compiling ? '.compiling' : ''}.config.js`);
  // Becomes 'tinybase/|', which the config below inserts after '(?!' in the ignore patterns, so
  // that those packages are no longer exempt from compiling.
  const extra = compiling ? compiled.map((name) => `${name}/|`).join('') : '';
  // The config is written to the output directory, so it names the repository root by absolute
  // path; a relative `rootDir` would resolve from there.
  writeFileSync(
    config,
    `const base = require(${JSON.stringify(path.join(root, 'jest.config.js'))});
module.exports = {
  ...base,
  rootDir: ${JSON.stringify(root)},
  projects: base.projects.map((p) => ({
    ...p,
    rootDir: ${JSON.stringify(root)},
    testMatch: ['<rootDir>/bench/device_database_probe.jest.ts'],
    testPathIgnorePatterns: ['/node_modules/'],
    transformIgnorePatterns: p.transformIgnorePatterns.map((s) => s.replace('(?!', '(?!${extra}')),
  })),
};
`,
  );
  for (const project of projects) {
    const file = path.join(outDir, `jest-probe-${compiling ? 'compiling-' : ''}${project}.json`);
    // The compiling pass runs just the tests whose names match the listed packages.
    const only = compiling ? ['-t', compiled.join('|')] : [];
    // Resolves whatever the exit code, because Jest exits non-zero when a test fails and a failing
    // candidate is a result here. The report file tells the outcomes apart.
    await new Promise<void>((resolve) => {
      execFile(
        path.join(root, 'node_modules', '.bin', 'jest'),
        [
          '-c',
          config,
          '--selectProjects',
          project,
          ...only,
          '--json',
          '--outputFile',
          file,
          '--maxWorkers=2',
        ],
        { cwd: root },
        () => resolve(),
      );
    });
    const result = JSON.parse(readFileSync(file, 'utf8')) as JestJson;
    for (const suite of result.testResults) {
      // No assertions means the probe file itself did not load, which says nothing about a
      // candidate, so the whole run stops with Jest's message.
      if (suite.assertionResults.length === 0)
        throw new Error(`The Jest probe did not run: ${suite.message}`);
      for (const a of suite.assertionResults) {
        // Tests left out by the name filter are reported as pending and must not alter the first
        // pass's entry.
        if (a.status === 'pending') continue;
        const entry = out.get(a.title) ?? { node: '–', ios: '–', android: '–' };
        const outcome = a.status === 'passed' ? 'runs' : `fails (${firstLine(a.failureMessages.join('\n'))})`;
        // A package that fails plainly but works compiled ends as "fails (…); compiled by Jest,
        // runs".
        entry[project] = compiling ? `${entry[project]}; compiled by Jest, ${outcome}` : outcome;
        out.set(a.title, entry);
      }
    }
  }
}
