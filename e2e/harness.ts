// Shared pieces of the browser tests: static server for a web export, the development backend, Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

export const root = resolve(__dirname, '..');
export const shotsDir = join(root, 'e2e', 'screenshots');
/** The port the backend-mode export was built against (e2e/run.mjs sets both). */
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8791);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Files a web server would send compressed. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.ttf']);

/**
 * Serves a web export on 127.0.0.1; unknown paths get index.html, as a single-page app expects. With `gzip`, text
 * and fonts go gzipped to a client that accepts it, as a real host would send them.
 */
export async function serveDist(dir: string, options: { gzip?: boolean } = {}): Promise<Served> {
  const base = join(root, dir);
  if (!existsSync(join(base, 'index.html'))) throw new Error(`${dir} has no web export; run e2e/run.mjs`);
  const zipped = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(base, '.' + path);
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, 'index.html');
    }
    const headers: Record<string, string> = {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
    };
    let body: Buffer = readFileSync(file);
    if (
      options.gzip &&
      compressible.has(extname(file)) &&
      /\bgzip\b/.test(String(req.headers['accept-encoding']))
    ) {
      const raw = body;
      body = zipped.get(file) ?? gzipSync(raw);
      zipped.set(file, body);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return listenOnLoopback(server);
}

/** Starts `server` on a free port of 127.0.0.1 (the backend's CORS admits loopback origins only). */
export async function listenOnLoopback(server: Server): Promise<Served> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface Backend {
  url: string;
  dev(path: string, body?: unknown): Promise<unknown>;
  /** Registers a user through the API with the e-mail code, as the registration page would; the new token. */
  registerUser(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the development backend in test mode on the port the export was built for. */
export async function startBackend(port = backendPort): Promise<Backend> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'dev-backend', 'main.ts'), '--test'],
    {
      env: { ...process.env, PORT: String(port), DEV_BACKEND_TEST_MODE: '1', DELTA_INTERVAL_MS: '30' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const r = await fetch(`${url}/api/v1/content?locale=zh-CN`);
      await r.arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill();
        throw new Error('development backend did not start');
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return {
    url,
    async dev(path, body) {
      const r = await fetch(`${url}/__dev/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      return text ? JSON.parse(text) : null;
    },
    async registerUser(email, password) {
      const post = async (path: string, body: object) => {
        const r = await fetch(`${url}/api/v1/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
        });
        const text = await r.text();
        return {
          status: r.status,
          json: (text ? JSON.parse(text) : {}) as { data?: { access_token?: string } },
        };
      };
      const asked = await post('auth/register/code', { email });
      if (asked.status !== 200) throw new Error(`registration code refused: ${asked.status}`);
      const codes = (await (await fetch(`${url}/__dev/codes?email=${encodeURIComponent(email)}`)).json()) as {
        data: { code: string };
      };
      const registered = await post('auth/register', {
        email,
        password,
        password_confirmation: password,
        code: codes.data.code,
      });
      const token = registered.json.data?.access_token;
      if (registered.status !== 201 || token === undefined) {
        throw new Error(`registration refused: ${registered.status}`);
      }
      return token;
    },
    close: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Chromium's flags here: no GPU, and none of the background connections this machine's closed network refuses. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs] });
}

export type Scheme = 'light' | 'dark';

export async function phone(
  browser: Browser,
  options: { scheme?: Scheme; reducedMotion?: boolean; width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    colorScheme: options.scheme ?? 'light',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return { context, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** What the tests of one file share: Chromium and the served builds, and the backend for the backend build. */
export interface Suite {
  readonly browser: Browser;
  /** The demonstration build, when the suite serves it. */
  readonly demo: Served;
  /** The backend build, when the suite serves it. */
  readonly app: Served;
  /** The development backend, when the suite runs one. */
  readonly backend: Backend;
  /** Starts a fresh backend in place of the current one (closed first if it still runs), e.g. after a test stopped it. */
  restartBackend(): Promise<void>;
}

/**
 * Registers the file's set-up and tear-down: Chromium, the builds named, and with `backend` the backend build
 * and a development backend in test mode, reset before every test. The members are ready once the tests run.
 */
export function browserSuite(builds: { demo?: boolean; backendBuild?: boolean; backend?: boolean }): Suite {
  const held: { browser?: Browser; demo?: Served; app?: Served; backend?: Backend } = {};
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`this suite has no ${what}`);
    return value;
  };
  before(async () => {
    held.browser = await launch();
    if (builds.demo) held.demo = await serveDist('dist-demo');
    if (builds.backendBuild || builds.backend) held.app = await serveDist('dist-backend');
    if (builds.backend) held.backend = await startBackend();
  });
  after(async () => {
    await held.browser?.close();
    await held.demo?.close();
    await held.app?.close();
    await held.backend?.close();
  });
  if (builds.backend)
    beforeEach(() =>
      ready(held.backend, 'backend')
        .dev('reset', {})
        .then(() => {}),
    );
  return {
    get browser() {
      return ready(held.browser, 'browser');
    },
    get demo() {
      return ready(held.demo, 'demonstration build');
    },
    get app() {
      return ready(held.app, 'backend build');
    },
    get backend() {
      return ready(held.backend, 'backend');
    },
    async restartBackend() {
      await held.backend?.close();
      held.backend = await startBackend();
    },
  };
}

/** One call the app made to the backend's API. */
export interface ApiCall {
  /** Method and path below the API root, without the query. */
  readonly route: string;
  readonly request: Request;
  /** The bearer token it carried, or null. */
  readonly token: string | null;
  /** The answer's status once it has come; "failed" when none came at all. */
  status: number | 'pending' | 'failed';
}

/** Records every call `page` makes to the API at `backendUrl`, in order, preflights aside. */
export function recordApiCalls(page: Page, backendUrl: string): ApiCall[] {
  const calls: ApiCall[] = [];
  const byRequest = new Map<Request, ApiCall>();
  const prefix = `${backendUrl}/api/v1/`;
  page.on('request', (request) => {
    if (!request.url().startsWith(prefix) || request.method() === 'OPTIONS') return;
    const path = new URL(request.url()).pathname.slice('/api/v1/'.length);
    const auth = request.headers()['authorization'];
    const call: ApiCall = {
      route: `${request.method()} ${path}`,
      request,
      token: auth === undefined ? null : auth.replace(/^Bearer /, ''),
      status: 'pending',
    };
    calls.push(call);
    byRequest.set(request, call);
  });
  page.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  page.on('requestfailed', (request) => {
    const call = byRequest.get(request);
    // Chromium may report an answered fetch or stream as aborted afterwards; the status is what the app saw.
    if (call && call.status === 'pending') call.status = 'failed';
  });
  return calls;
}

// The browser's way of saying the app went to the background and came back: what the platform's lifecycle
// listens to on the web. A string, so that nothing the test compiler adds reaches the page.
export const backgroundAndBack = `(() => {
  const show = (state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  show('hidden');
  show('visible');
  delete document.visibilityState;
  delete document.hidden;
})()`;

/**
 * Waits for the `answers`th answer to finish, then asserts that its text and its actions row lie fully above the composer
 * (on the page in front), as the list leaves them once the answer is done.
 */
export async function assertLastAnswerAboveComposer(
  page: Page,
  answers: number,
  what: string,
): Promise<void> {
  const visible = (testID: string) => page.getByTestId(testID).filter({ visible: true }).last();
  await page
    .getByTestId('message-action-copy')
    .filter({ visible: true })
    .nth(answers - 1)
    .waitFor({ timeout: 20_000 });
  await visible('chat-composer-send').waitFor();
  // The list may still be settling from the last delta; what counts is where it comes to rest.
  await page.waitForTimeout(800);
  const box = async (testID: string) => {
    const b = await visible(testID).boundingBox();
    if (!b) throw new Error(`${testID} is not laid out`);
    return b;
  };
  const composer = await box('chat-composer');
  const body = await box('assistant-message-body');
  const actions = await box('message-action-copy');
  for (const [name, b] of [
    ['last line', body],
    ['actions row', actions],
  ] as const) {
    const bottom = b.y + b.height;
    if (bottom > composer.y + 0.5) {
      throw new Error(`${what}: the ${name} ends at ${bottom}, under the composer's top at ${composer.y}`);
    }
  }
}

/**
 * Text without its white space. An answer is drawn as separate blocks, whose text in the page runs together
 * without the breaks between them; comparing it with the text it was drawn from needs only what is not white space.
 */
export function squeezed(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, '');
}

/** Waits until the `count`th answer has settled, with its actions, and gives the newest answer's text. */
export async function settledAnswer(page: Page, count: number): Promise<string> {
  await page.getByTestId('chat-composer-send').waitFor();
  await page
    .getByTestId('message-action-copy')
    .nth(count - 1)
    .waitFor();
  return (await page.getByTestId('assistant-message-body').last().textContent()) ?? '';
}

/**
 * Opens the app, lets it mint its guest, seeds a stored conversation of `count` messages for that guest, and
 * opens the app again so that the drawer lists it; the conversation's id. The guest the app mints becomes the
 * newest token the backend has accepted once the drawer lists its conversations, which is whom the seed is for.
 */
export async function seedGuestConversation(
  suite: Suite,
  page: Page,
  count: number,
  enterChat: (page: Page) => Promise<void>,
): Promise<string> {
  const listed = page.waitForResponse(
    (r) => r.url().startsWith(`${suite.backend.url}/api/v1/conversations?`) && r.status() === 200,
  );
  await page.goto(suite.app.url);
  await enterChat(page);
  await page.getByTestId('chat-menu-button').click();
  await listed;
  const seeded = (await suite.backend.dev('conversations', { message_count: count, identity: 'guest' })) as {
    data?: { id?: string };
  };
  const id = seeded.data?.id;
  if (!id) throw new Error(`no conversation was seeded: ${JSON.stringify(seeded)}`);
  await page.reload();
  await enterChat(page);
  return id;
}

/**
 * From a loaded page into the chat: past the welcome page on a first start; a page that has been in the chat
 * before opens there again, with the conversation last open.
 */
export async function intoChat(page: Page): Promise<void> {
  const welcome = page.getByTestId('welcome-cta').filter({ visible: true });
  const chat = page.getByTestId('chat-home-page').filter({ visible: true });
  await welcome.or(chat).first().waitFor();
  if ((await welcome.count()) > 0) await welcome.first().click();
  await chat.waitFor();
}
