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
  /** The scripts the index page loads itself, before any chunk the app asks for later. */
  readonly firstJsFiles: number;
  readonly firstJsBytes: number;
  readonly firstJsGzipBytes: number;
  /** The fonts in the export, raw (the icon fonts: the app draws its text in the system's fonts). */
  readonly fontBytes: number;
  readonly files: number;
  readonly bytes: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The export's files that `index.html` names in a script tag. */
export function indexScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((m) => path.join(outDir, m[1] ?? ''));
}

export function exportSize(target: WebExport): ExportSize {
  const first = new Set(indexScripts(target.outDir));
  const size = {
    jsFiles: 0,
    jsBytes: 0,
    jsGzipBytes: 0,
    firstJsFiles: 0,
    firstJsBytes: 0,
    firstJsGzipBytes: 0,
  };
  let fontBytes = 0;
  let bytes = 0;
  const files = filesUnder(target.outDir);
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    if (/\.(ttf|otf|woff2?)$/.test(file)) fontBytes += content.length;
    if (!file.endsWith('.js')) continue;
    const gzipped = gzipSync(content).length;
    size.jsFiles += 1;
    size.jsBytes += content.length;
    size.jsGzipBytes += gzipped;
    if (first.has(file)) {
      size.firstJsFiles += 1;
      size.firstJsBytes += content.length;
      size.firstJsGzipBytes += gzipped;
    }
  }
  if (size.firstJsFiles === 0 || size.firstJsFiles !== first.size) {
    throw new Error(`${target.outDir}: index.html names ${first.size} scripts, ${size.firstJsFiles} found.`);
  }
  return { ...size, fontBytes, files: files.length, bytes };
}
