// Puts the page's security policy into an exported web build's index.html: a Content-Security-Policy that lets
// the page load only its own files and talk only to itself and the backend, and no referrer on any request.
// Run after `expo export -p web` (build:web and the browser tests' exports); the development server has none.
// Usage: node scripts/web_security_meta.mjs <export dir>   (the backend from EXPO_PUBLIC_BACKEND_BASE_URL)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The policy for a build that talks to `backendBaseUrl` (empty for the demonstration). */
export function contentSecurityPolicy(backendBaseUrl) {
  const connect = ["'self'"];
  const base = (backendBaseUrl ?? '').trim();
  if (base !== '') {
    // An address the app would refuse adds nothing; the app shows its own error for it.
    try {
      const { origin } = new URL(base);
      if (origin !== 'null') connect.push(origin);
    } catch {
      /* not a URL */
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    // The app posts no forms: injected markup must not be able to send what the page holds elsewhere.
    "form-action 'none'",
  ].join('; ');
}

/**
 * The index.html text with the policy and referrer tags early in its head, after the charset, ahead of every
 * style and script; a second run changes nothing.
 */
export function withSecurityMeta(html, backendBaseUrl) {
  if (html.includes('http-equiv="Content-Security-Policy"')) return html;
  const head = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head>.');
  const tags =
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backendBaseUrl)}">` +
    '<meta name="referrer" content="no-referrer">';
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

/** Rewrites `outDir`/index.html in place. */
export function addSecurityMeta(outDir, backendBaseUrl) {
  const file = join(outDir, 'index.html');
  writeFileSync(file, withSecurityMeta(readFileSync(file, 'utf8'), backendBaseUrl));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? 'dist';
  addSecurityMeta(outDir, process.env.EXPO_PUBLIC_BACKEND_BASE_URL ?? '');
  console.log(`security policy written into ${join(outDir, 'index.html')}`);
}
