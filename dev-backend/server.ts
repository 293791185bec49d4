/*
 * Runs a local HTTP server that answers API requests and, in test mode, control requests under a
 * second prefix. Each request passes through one handler: it finds a route by path and method,
 * reads the body, lets an injected fault delay or replace the answer, and only then calls the
 * route. Failures thrown along the way become JSON errors or, once an answer has begun, a cut
 * connection. One context object carries store, counters, faults and settings across requests, and
 * one lifetime object ends pending waits when the server closes.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { accountRoutes } from './account_routes';
import { ApiError } from './api_error';
import { authRoutes } from './auth_routes';
import { chatRoutes } from './chat_routes';
import { DevBackendContext, shortToken } from './dev_backend_context';
import { devRoutes } from './dev_routes';
import { FaultKind, retryAfterHeader } from './fault_registry';
import type { Fault, FaultTarget } from './fault_registry';
import { corsHeadersFor, HttpExchange } from './http_exchange';
import { writeOversizeBody } from './oversize_writer';
import { RequestContext } from './request_context';
import type { Route } from './route';
import { RouteScope } from './route';
import { ServerLifetime } from './server_lifetime';

export interface DevBackendOptions {
  /** 0 picks a free port. Default 8787. */
  readonly port?: number;
  /** A loopback address; default '127.0.0.1'. */
  readonly host?: string;
  /** Offers the /__dev endpoints (codes, faults, counters, reset, content, config). */
  readonly testMode?: boolean;
  /** Pause between two deltas of an answer. Default 40 ms. */
  readonly deltaIntervalMs?: number;
  /** Lifetime of a guest token. Default 24 hours. */
  readonly guestTokenTtlMs?: number;
  /** Lifetime of a user token. Default 30 days. */
  readonly userTokenTtlMs?: number;
  readonly log?: (line: string) => void;
}

export interface DevBackend {
  /** Base URL without "/api/v1", e.g. http://127.0.0.1:8787. */
  readonly url: string;
  /**
   * The port really bound, so it is useful when 0 was requested.
   */
  readonly port: number;
  /**
   * Cuts open connections rather than waiting for them; repeated calls share one promise.
   */
  close(): Promise<void>;
}

/**
 * Both prefixes end in a slash, so cutting them off leaves a relative path: "/api/v1/auth/guest"
 * becomes "auth/guest", the form that route patterns and fault targets see.
 */
const API_PREFIX = '/api/v1/';
const DEV_PREFIX = '/__dev/';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const apiRoutes: Route[] = [...authRoutes, ...chatRoutes, ...accountRoutes];

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw; turning that into a validation
 * error keeps it from surfacing as a 500.
 */
function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw ApiError.validation({ path: 'is not a valid URL path' });
  }
}

/**
 * The first route that fits both path and method wins, so array order matters where patterns
 * overlap. Routes that fit only the path contribute their method to `allowed`: an empty list leads
 * to a 404 in the caller, a filled one to a 405 with an Allow header.
 */
function routeFor(
  routes: readonly Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | { allowed: string[] } {
  const allowed: string[] = [];
  for (const route of routes) {
    const match = route.pattern.exec(path);
    if (match === null) continue;
    if (route.method === method) return { route, params: match.slice(1).map(decodeParam) };
    allowed.push(route.method);
  }
  return { allowed };
}

/**
 * Finds the conversation a request concerns, so that a fault can be aimed at it. It relies on the
 * route's first captured parameter being the conversation or message id, as its scope says.
 */
function conversationOf(app: DevBackendContext, route: Route, params: readonly string[]): string | undefined {
  const scope = route.scope ?? RouteScope.none;
  switch (scope) {
    case RouteScope.none:
      return undefined;
    case RouteScope.conversation:
      return params[0];
    case RouteScope.message:
      return params[0] === undefined ? undefined : app.store.conversationIdOfMessage(params[0]);
    default: {
      // Fails to compile when a new scope is added without a case above.
      const never: never = scope;
      return never;
    }
  }
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...corsHeadersFor(req.headers.origin),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-None-Match, Accept',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** Answers a request in place of its route, as a fault asks. */
async function answerWith(app: DevBackendContext, exchange: HttpExchange, fault: Fault): Promise<void> {
  const kind = fault.kind;
  switch (kind) {
    case FaultKind.status:
    case FaultKind.refuseGuest:
      await exchange.error(new ApiError(fault.status ?? 500, fault.code, 'Injected failure.'));
      return;
    case FaultKind.retryAfter: {
      // A fault without a plan yields a delay of zero seconds; the context's clock is passed in
      // for the date form.
      const plan = fault.retryAfter ?? { seconds: 0, httpDate: false };
      const refusal = new ApiError(fault.status ?? 429, fault.code, 'Too many requests, try again later.');
      await exchange.error(refusal, { 'Retry-After': retryAfterHeader(plan, app.now()) });
      return;
    }
    case FaultKind.redirect:
      exchange.empty(fault.status ?? 307, { Location: fault.location ?? '/', 'Content-Length': 0 });
      return;
    case FaultKind.wrongType:
      exchange.raw(fault.status ?? 200, fault.contentType ?? null, Buffer.from(fault.body ?? '', 'utf8'));
      return;
    case FaultKind.oversize: {
      const bytes = fault.bytes ?? 0;
      exchange.head(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(fault.declareLength === true ? { 'Content-Length': bytes } : {}),
      });
      const prefix = Buffer.from('{"data":{"padding":"', 'utf8');
      app.counters.countOversize(await writeOversizeBody(exchange.res, app.lifetime, prefix, bytes));
      return;
    }
    case FaultKind.stallHeaders:
    case FaultKind.stallBody:
    case FaultKind.drop:
    case FaultKind.finishLength:
    case FaultKind.finish:
    case FaultKind.errorEvent:
    case FaultKind.heartbeat:
      // The caller takes only the answering kinds and "oversize", so these kinds do not arrive
      // here. Listing them keeps the switch exhaustive, so a new kind must be sorted into one
      // group or the other.
      throw new Error(`${kind} does not answer a request in place of its route`);
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** Kinds that answer a request instead of its route; "oversize" does so only outside event streams. */
const ANSWERING_KINDS: readonly FaultKind[] = [
  FaultKind.status,
  FaultKind.refuseGuest,
  FaultKind.retryAfter,
  FaultKind.redirect,
  FaultKind.wrongType,
];

/** Applies the request-level fault switches; true when a fault answered the request. */
async function applyFaults(
  app: DevBackendContext,
  exchange: HttpExchange,
  target: FaultTarget,
): Promise<boolean> {
  // Taken before the answering faults, so one request can first stall and then still receive an
  // injected answer or reach its route.
  const stall = app.faults.take([FaultKind.stallHeaders], target);
  if (stall !== undefined) {
    // Without `ms` the wait lasts until the client disconnects or the server closes; both make
    // `resumed` false, and the request ends with no answer.
    const resumed = await app.lifetime.sleep(stall.ms, (cancel) => exchange.res.once('close', cancel));
    if (!resumed || exchange.res.destroyed) {
      exchange.res.destroy();
      return true;
    }
  }
  const answer = app.faults.take(
    target.streaming ? ANSWERING_KINDS : [...ANSWERING_KINDS, FaultKind.oversize],
    target,
  );
  if (answer !== undefined) {
    // Whatever a fault answered, no guest was minted.
    if (target.path === 'auth/guest') app.counters.guestMintsRefused += 1;
    await answerWith(app, exchange, answer);
    return true;
  }
  // Only noted on the exchange here; the route still runs and produces the answer.
  if (!target.streaming) {
    const stallBody = app.faults.take([FaultKind.stallBody], target);
    if (stallBody !== undefined) exchange.stallBody = { ms: stallBody.ms };
  }
  return false;
}

async function handle(app: DevBackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = Date.now();
  const method = (req.method ?? 'GET').toUpperCase();
  const url = new URL(req.url ?? '/', 'http://dev-backend');
  const token = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '')?.[1];
  // "close" fires for finished and broken responses alike, so each request is logged once;
  // `writableFinished` tells the two apart.
  res.once('close', () => {
    const who = token === undefined ? '' : ` token ${shortToken(token)}`;
    const early = res.writableFinished ? '' : ' (connection closed before the end)';
    app.log(
      `dev-backend: ${method} ${url.pathname}${url.search} -> ${res.headersSent ? res.statusCode : 'no answer'}${who} ${Date.now() - started} ms${early}`,
    );
  });
  // Handled before routing, so preflights succeed for any path and neither use up a fault nor
  // count as a route call.
  if (method === 'OPTIONS') {
    preflight(req, res);
    return;
  }
  const exchange = new HttpExchange(req, res, app.lifetime);
  try {
    const isApi = url.pathname.startsWith(API_PREFIX);
    const isDev = app.settings.testMode && url.pathname.startsWith(DEV_PREFIX);
    // With neither prefix this slice is meaningless, but `found` is then empty and the request
    // ends as a 404.
    const path = url.pathname.slice(isApi ? API_PREFIX.length : DEV_PREFIX.length);
    const found = isApi || isDev ? routeFor(isApi ? apiRoutes : devRoutes, method, path) : { allowed: [] };
    if (!('route' in found)) {
      if (found.allowed.length > 0) {
        throw new ApiError(405, 'method_not_allowed', 'Method not allowed.', undefined, {
          Allow: found.allowed.join(', '),
        });
      }
      throw new ApiError(404, 'ROUTE_NOT_FOUND', 'No such endpoint.');
    }
    const { route, params } = found;
    // Read after routing, so an unknown path is refused without waiting for its body.
    const body = await exchange.readBody();
    const target: FaultTarget = {
      method,
      path,
      conversationId: isApi ? conversationOf(app, route, params) : undefined,
      page: pageOf(url.searchParams),
      streaming: route.streaming === true,
    };
    // Test endpoints skip counters and faults, so a broad fault cannot block the calls that manage
    // it.
    if (isApi) {
      app.counters.countRoute(method, path);
      if (await applyFaults(app, exchange, target)) return;
    }
    await route.handle(new RequestContext(app, exchange, params, url.searchParams, body, target));
  } catch (error) {
    // An answer already begun cannot be replaced by an error; cutting the connection shows the
    // client that it is incomplete.
    if (exchange.sent) {
      res.destroy();
      return;
    }
    if (error instanceof ApiError) {
      // The rest of an oversized body is not worth reading: answer and close.
      await exchange.error(
        error,
        error.status === 413 ? { ...error.headers, Connection: 'close' } : error.headers,
      );
      return;
    }
    // Only the error's name is logged, since its message could hold request data.
    const name = error instanceof Error ? error.name : typeof error;
    app.log(`dev-backend: internal error in ${method} ${url.pathname}: ${name}`);
    await exchange.error(new ApiError(500, 'server_error', 'Internal error.'));
  }
}

/** Starts an in-memory development backend on a loopback address. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`The development backend listens on loopback only, not ${host}.`);
  const lifetime = new ServerLifetime();
  const app = new DevBackendContext(
    {
      testMode: options.testMode ?? false,
      deltaIntervalMs: options.deltaIntervalMs ?? 40,
      guestTokenTtlMs: options.guestTokenTtlMs ?? 24 * 60 * 60 * 1000,
      userTokenTtlMs: options.userTokenTtlMs ?? 30 * 24 * 60 * 60 * 1000,
    },
    lifetime,
    options.log ?? (() => {}),
  );
  const server = createServer((req, res) => void handle(app, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Readable only once listening has begun, hence after the await above.
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      // Pending waits end first, then new connections are refused, then open ones are cut; without
      // that last step a long stream or idle keep-alive connection could hold up the callback that
      // resolves the promise.
      closing ??= new Promise<void>((resolve) => {
        lifetime.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The page a paged list request asks for; undefined without a readable one. */
function pageOf(query: URLSearchParams): number | undefined {
  // Accepts digits only: "2" gives 2, while "-1", "1.5" and an empty value give undefined. "0"
  // passes as 0.
  const text = query.get('page');
  if (text === null || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}
