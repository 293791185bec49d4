// The two web exports the start-up benchmark compares, built fresh, and what they weigh.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { root } from '../e2e/harness';
import { exportWeb } from '../e2e/web_export.mjs';

/** Where the exports go: git, ESLint and Prettier leave this folder alone. */
export const exportsDir = path.join(root, 'bench', '.out', 'startup');

export interface WebExport {
  readonly label: string;
  /** The folder Expo is run in: the one holding app.json. */
  readonly projectDir: string;
  readonly outDir: string;
}

export const appExport: WebExport = {
  label: 'app (demonstration build)',
  projectDir: root,
  outDir: path.join(exportsDir, 'app'),
};

export const bareExport: WebExport = {
  label: 'bare Expo + React Native Paper app',
  projectDir: path.join(root, 'bench', 'bare_app'),
  outDir: path.join(exportsDir, 'bare'),
};

/** The browser tests' demonstration settings: no backend address, so the app answers from its local script. */
const exportEnv = {
  EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://www.example.com',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@example.com',
  EXPO_PUBLIC_BACKEND_BASE_URL: '',
};

/** Runs `expo export -p web` for `target` into its emptied output folder; rejects with the log's end on failure. */
export async function buildExport(target: WebExport): Promise<void> {
  await exportWeb({ projectDir: target.projectDir, outDir: target.outDir, env: exportEnv });
}

export interface ExportSize {
  readonly jsFiles: number;
  readonly jsBytes: number;
  /** Each JavaScript file gzipped on its own at zlib's default level, summed. */
  readonly jsGzipBytes: number;
  readonly files: number;
  readonly bytes: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

export function exportSize(target: WebExport): ExportSize {
  let jsFiles = 0;
  let jsBytes = 0;
  let jsGzipBytes = 0;
  let bytes = 0;
  const files = filesUnder(target.outDir);
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    if (file.endsWith('.js')) {
      jsFiles += 1;
      jsBytes += content.length;
      jsGzipBytes += gzipSync(content).length;
    }
  }
  if (jsFiles === 0) throw new Error(`${target.outDir} holds no JavaScript.`);
  return { jsFiles, jsBytes, jsGzipBytes, files: files.length, bytes };
}
