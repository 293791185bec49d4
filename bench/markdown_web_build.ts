// esbuild bundles for the web half of the Markdown renderer benchmark: the page that runs in Chromium, and each
// candidate alone, minified, to weigh what it adds to the app's web bundle.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { root } from '../e2e/harness';
import type { MarkdownCandidate } from './markdown_candidates';

/** As Metro builds the app for the web: react-native is react-native-web, `.web` files first, production React. */
const webOptions: BuildOptions = {
  bundle: true,
  write: false,
  platform: 'browser',
  target: 'es2022',
  minify: true,
  jsx: 'automatic',
  logLevel: 'error',
  alias: { 'react-native': 'react-native-web' },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
  // Some React Native packages ship JSX in `.js` files; the icon font (the code blocks' copy button) goes inline.
  loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'empty' },
  define: {
    'process.env.NODE_ENV': '"production"',
    // Read by Expo's modules (the clipboard, for the code blocks' copy button) to tell the platform.
    'process.env.EXPO_OS': '"web"',
    // The app's build-time settings, as the demonstration build of the browser tests has them.
    'process.env.EXPO_PUBLIC_BACKEND_BASE_URL': '""',
    'process.env.EXPO_PUBLIC_WEBSITE_BASE_URL': '"https://www.example.com"',
    'process.env.EXPO_PUBLIC_SUPPORT_EMAIL': '"support@example.com"',
    __DEV__: 'false',
    global: 'globalThis',
  },
};

/** The benchmark page: every candidate that exists, the answer and the timing loop. */
export function bundlePage(): Promise<string> {
  return bundleBenchPage('markdown_render_page.tsx');
}

/** A page script of this folder bundled as the app is built for the web. */
export async function bundleBenchPage(file: string): Promise<string> {
  const result = await build({
    ...webOptions,
    entryPoints: [path.join(root, 'bench', file)],
    format: 'iife',
  });
  const [output] = result.outputFiles ?? [];
  if (output === undefined) throw new Error('esbuild produced no page bundle');
  return output.text;
}

// The markdown packages are what a candidate adds; every other package the app depends on is in its bundle already.
const markdownPackages = new Set(['marked']);
const appPackages = new Set(
  Object.keys(
    (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      }
    ).dependencies,
  ).filter((name) => !markdownPackages.has(name)),
);
const markdownSources = path.join(root, 'src', 'core', 'views', 'markdown') + path.sep;
const appSources = path.join(root, 'src') + path.sep;

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Leaves out what the app already ships: its packages and its own modules, but not the Markdown view's. */
const alreadyInTheApp: Plugin = {
  name: 'already-in-the-app',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      appPackages.has(packageName(args.path)) ? { path: args.path, external: true } : undefined,
    );
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = path.resolve(args.resolveDir, args.path);
      const shared = target.startsWith(appSources) && !target.startsWith(markdownSources);
      return shared ? { path: target, external: true } : undefined;
    });
  },
};

export interface BundleSize {
  readonly minified: number;
  readonly gzip: number;
  /** The largest inputs by minified bytes, to say where the size comes from. */
  readonly largest: readonly { readonly input: string; readonly bytes: number }[];
}

/** The candidate's module bundled alone, minified, without what the app already ships; gzip at zlib's default level. */
export async function bundleSize(candidate: MarkdownCandidate): Promise<BundleSize> {
  const result = await build({
    ...webOptions,
    entryPoints: [path.join(root, candidate.module)],
    format: 'esm',
    metafile: true,
    plugins: [alreadyInTheApp],
  });
  const [output] = result.outputFiles ?? [];
  if (output === undefined) throw new Error(`esbuild produced no bundle for ${candidate.key}`);
  const inputs = Object.values(result.metafile?.outputs ?? {}).flatMap((o) => Object.entries(o.inputs));
  const byPackage = new Map<string, number>();
  for (const [input, { bytesInOutput }] of inputs) {
    const at = input.lastIndexOf('node_modules/');
    const name = at < 0 ? 'app and bench code' : packageName(input.slice(at + 'node_modules/'.length));
    byPackage.set(name, (byPackage.get(name) ?? 0) + bytesInOutput);
  }
  return {
    minified: output.contents.length,
    gzip: gzipSync(output.contents).length,
    largest: [...byPackage]
      .map(([input, bytes]) => ({ input, bytes }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 4),
  };
}
