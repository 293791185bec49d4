// A bare page on a loopback origin that runs the app's backend client stack (e2e/fixtures/token_race_entry.ts),
// bundled for the browser with esbuild, the bundler tsx already brings.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { listenOnLoopback, root, type Served } from './harness';

/** Bundles the entry with the backend's base URL inlined, as the app's own build inlines its settings. */
async function bundle(backendUrl: string): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'e2e', 'fixtures', 'token_race_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: {
      'process.env.EXPO_PUBLIC_BACKEND_BASE_URL': JSON.stringify(backendUrl),
      'process.env.EXPO_PUBLIC_WEBSITE_BASE_URL': '""',
      'process.env.EXPO_PUBLIC_SUPPORT_EMAIL': '""',
    },
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild produced no bundle');
  return output.text;
}

/** Serves the bundled client on 127.0.0.1 (the backend allows loopback origins only). */
export async function serveClientPage(backendUrl: string): Promise<Served> {
  const script = await bundle(backendUrl);
  const page = '<!doctype html><meta charset="utf-8"><title>client</title><script src="/client.js"></script>';
  const server: Server = createServer((req, res) => {
    const isScript = req.url === '/client.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
    });
    res.end(isScript ? script : page);
  });
  return listenOnLoopback(server);
}
