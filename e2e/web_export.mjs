// Builds a web export of an Expo project. Shared by the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebIndex } from '../scripts/finish_web_index.mjs';
import { addSecurityMeta } from '../scripts/web_security_meta.mjs';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Runs `expo export -p web` from `projectDir` into a fresh `outDir`, with `env` added to the environment and
 * `extraArgs` to the command line.
 *
 * Metro keys its transform cache on the source, not on the EXPO_PUBLIC_* values compiled into it, so an export
 * can come out with the settings of the previous one; each output folder therefore gets a cache of its own
 * (Metro keeps it under the temporary folder), cleared at the start. Builds of different folders can run at once.
 * The index page is then finished as `npm run build:web` does. Resolves with the log; rejects with its end when the export fails.
 */
export async function exportWeb({ projectDir = root, outDir, env = {}, echo = false, extraArgs = [] }) {
  const out = resolve(root, outDir);
  const cacheRoot = join(
    tmpdir(),
    `web-export-${createHash('sha256').update(out).digest('hex').slice(0, 12)}`,
  );
  rmSync(out, { recursive: true, force: true });
  mkdirSync(cacheRoot, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '-p',
      'web',
      '--output-dir',
      out,
      '--clear',
      ...extraArgs,
    ],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env, TMPDIR: cacheRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const take = (chunk) => {
    log += chunk.toString();
    if (echo) process.stdout.write(chunk);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const code = await new Promise((ok, fail) => {
    child.once('error', fail);
    child.once('close', ok);
  });
  if (code !== 0) {
    const tail = log.trimEnd().split('\n').slice(-40).join('\n');
    throw new Error(`web export into ${outDir} failed (exit ${code}):\n${tail}`);
  }
  finishWebIndex(out);
  // The app's own builds ship its security policy; other projects (the benchmark's bare app) are left alone.
  if (resolve(projectDir) === root)
    addSecurityMeta(out, env.EXPO_PUBLIC_BACKEND_BASE_URL ?? process.env.EXPO_PUBLIC_BACKEND_BASE_URL);
  return log;
}
