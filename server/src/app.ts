// Builds the reference project server: the protocol's API, the web pages and the built app, on one
// Fastify instance over one database. `main.ts` listens; tests and `npm start` build it the same way.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connect';
import { openBlobs } from './blobs/blobs';
import type { BlobAddress } from './blobs/store';
import { registerApi } from './http/api';
import { DEFAULT_UPLOAD_BUDGET_BYTES, registerBodies, type MinimumRate } from './http/body-parser';
import type { AttemptLimits } from './db/attempts';
import { DEFAULT_REGISTRATION_LIMITS, type RegistrationLimits } from './db/registrations';
import { Identity, Unauthorized } from './http/identity';
import { DEFAULT_LIMITS, LoginGuard } from './http/login-guard';
import { loggedError, loggedRequest, scrubbingStream } from './http/redact';
import { formats, schemaErrorMessage } from './http/schemas';
import { DiskFull, isDiskFull } from './errors';
import { DEFAULT_TILES, registerWebPages, tileOrigin } from './web/pages';
import { registerConsoleApi } from './console/api';
import { registerPictures } from './console/pictures';
import { registerConsoleFiles } from './console/static';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './db/console-sessions';

export interface AppOptions {
  db: Db;
  /** Where the photos go (`ONDAL_BLOBS`). */
  blobs: BlobAddress;
  /** Folder of the built app, served at `/`; a missing folder is reported, not fatal. */
  appDir?: string;
  /** Origins allowed to call the API from another origin (the Capacitor apps). */
  corsOrigins?: readonly string[];
  /** Where the request log goes; no log when absent. */
  logStream?: Writable | NodeJS.WritableStream;
  logLevel?: string;
  /** The guessing limits (tests make them small); the defaults otherwise. */
  loginLimits?: Partial<AttemptLimits>;
  /** Takes writes without a session token, as the bare protocol sends them (ONDAL_OPEN_PROTOCOL=1). */
  openProtocol?: boolean;
  /** A body whose bytes stop arriving for this long is dropped with its connection (default 60 s). */
  bodyIdleMs?: number;
  /** How long a close waits for the answers under way before it ends their connections (10 s by default). */
  closeGraceMs?: number;
  /** Bytes of request bodies received at once (`DEFAULT_UPLOAD_BUDGET_BYTES`), a quarter of it per caller; past it uploads wait unread. */
  uploadBudgetBytes?: number;
  /** The longest an upload waits for its turn in that budget before it answers 503 (30 s by default). */
  uploadWaitMs?: number;
  /** The slowest a body may arrive past its first seconds (default 8 KiB/s after 10 s). */
  bodyMinRate?: MinimumRate;
  /** The server's public address, ending in `/` (ONDAL_PUBLIC_URL): the addresses of exported photos start with it. */
  publicUrl?: string;
  /** The map's tile address and its attribution (ONDAL_MAP_TILES, ONDAL_MAP_ATTRIBUTION); OpenStreetMap's by default. */
  mapTiles?: string;
  mapAttribution?: string;
  /** Reverse proxies in front of the server, whose X-Forwarded-For then gives the client's address. */
  trustProxy?: string[];
  /** Archive exports running at once (ONDAL_EXPORTS, default 3). */
  exportsAtOnce?: number;
  /** The registration limits (tests make them small); the defaults otherwise. */
  registrationLimits?: Partial<RegistrationLimits>;
  /** Folder of the built console, served at `/console/`. */
  consoleDir?: string;
  /** The console sessions' idle and absolute limits (tests make them small). */
  consoleSessionLimits?: Partial<SessionLimits>;
}

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];
const OBSERVATION_BODY_LIMIT = 48 * 1024 * 1024;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logStream
      ? {
          level: opts.logLevel ?? 'info',
          stream: scrubbingStream(opts.logStream),
          serializers: {
            req: (req) => ({ ...loggedRequest(req), remoteAddress: req.ip }),
          },
        }
      : false,
    // Fastify's own request lines carry the whole address; ours (onResponse below) are redacted.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A stalled upload must not hold its memory for ever: no byte for a minute, or ten minutes in all.
    connectionTimeout: opts.bodyIdleMs ?? 60_000,
    requestTimeout: 10 * 60_000,
    // The guessing limits count per client address: behind a proxy it comes from X-Forwarded-For.
    ...(opts.trustProxy?.length ? { trustProxy: opts.trustProxy } : {}),
    // A password may hold any character; the router must keep each value whole.
    routerOptions: { maxParamLength: 2048 },
    ajv: { customOptions: { formats } },
    schemaErrorFormatter: schemaErrorMessage,
    // Fastify's own answer to a malformed address repeats the address, which may hold a password.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ ...loggedRequest(req), status: 400, code: err.code }, 'bad request');
      (reply as FastifyReply).code(400).send({ error: 'Bad Request', message: 'the address is not valid' });
    },
  });

  // A close ends only the connections idle at that moment; one whose answer was still going out would
  // be kept alive afterwards by the client, and the close would wait for it for the keep-alive time.
  // An answer that its client never reads to the end (a connection held open, reading nothing) keeps
  // its connection until the idle limit: past the grace, a close ends the connections that are left.
  let closing = false;
  // The idle deadline is the client's silence: once a request is wholly received, the time the server
  // takes to make its answer (a login's hashing or a write waiting for the database on a busy machine)
  // is not; it counts again once the answer is being sent, which a client that stops reading holds up.
  const answering = new WeakMap<FastifyRequest, number>();
  app.addHook('preHandler', async (req) => {
    const socket = req.raw.socket;
    if (!socket.timeout) return;
    answering.set(req, socket.timeout);
    socket.setTimeout(0);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const idle = answering.get(req);
    answering.delete(req);
    if (idle && !req.raw.socket.destroyed) req.raw.socket.setTimeout(idle);
    return payload;
  });
  app.addHook('preClose', async () => {
    closing = true;
    setTimeout(() => app.server.closeAllConnections(), opts.closeGraceMs ?? 10_000).unref();
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  app.addHook('onResponse', async (req, reply) => {
    if (closing) app.server.closeIdleConnections(); // the answers already under way when the close began
    req.log.info({ ...loggedRequest(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  app.setErrorHandler((thrown: FastifyError & { retryAfterSeconds?: number }, req, reply) => {
    // A write the disk had no room for is told as such, to be tried again, wherever it failed; the
    // operator reads it in the log.
    const full = isDiskFull(thrown);
    if (full) req.log.error({ ...loggedError(thrown), detail: (thrown as { detail?: string }).detail }, 'disk full');
    const err = full ? (new DiskFull() as DiskFull & FastifyError) : thrown;
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // A busy server says when to come back; any other failure of ours is logged and told as nothing more.
    const busy = err.retryAfterSeconds !== undefined;
    if (busy) reply.header('Retry-After', String(err.retryAfterSeconds));
    if (err instanceof Unauthorized) reply.header('WWW-Authenticate', err.challenge);
    else if (status >= 500) req.log.error(loggedError(err), 'request failed');
    const message =
      busy ? err.message
      : status >= 500 ? 'internal error'
      : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? 'the body is not valid JSON'
      : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'the body is too large'
      : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'the body must be JSON'
      : err.message;
    return reply.code(status).send({ error: httpName(status), message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not Found', message: 'no such address' }));

  const origins = [...(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS)];
  await app.register(cors, {
    // The API carries no cookies, so "*" (any origin) is allowed when a deployment asks for it.
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST'],
    // The app revalidates the reference lists by their ETag, from another origin in the native apps.
    allowedHeaders: ['Content-Type', 'Accept', 'Access-Control-Allow-Origin', 'Authorization', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });

  // The reference lists of a large project are tens of megabytes of repetitive JSON, which phones on
  // field networks download far faster compressed. Request bodies are never compressed by the app.
  await app.register(compress, { encodings: ['gzip'], threshold: 1024, globalDecompression: false });

  const blobs = { address: opts.blobs, store: await openBlobs(opts.blobs) };
  const identity = new Identity(opts.db, opts.openProtocol === true);
  registerBodies(app, {
    db: opts.db, blobs, budgetBytes: opts.uploadBudgetBytes ?? DEFAULT_UPLOAD_BUDGET_BYTES, budgetWaitMs: opts.uploadWaitMs, minRate: opts.bodyMinRate,
    authorize: (req, reply) => identity.required(req, reply),
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const guard = new LoginGuard(opts.db, { ...DEFAULT_LIMITS, ...opts.loginLimits });
  registerApi(app, {
    db: opts.db, guard, identity, observationBodyLimit: OBSERVATION_BODY_LIMIT,
    registrationLimits: { ...DEFAULT_REGISTRATION_LIMITS, ...opts.registrationLimits },
  });
  registerPictures(app, opts.db);
  await registerConsoleApi(app, {
    db: opts.db, guard, limits: { ...DEFAULT_SESSION_LIMITS, ...opts.consoleSessionLimits }, publicUrl: opts.publicUrl, blobs: blobs.store,
    mapTiles: opts.mapTiles, mapAttribution: opts.mapAttribution, exportsAtOnce: opts.exportsAtOnce,
  });
  await registerConsoleFiles(app, opts.consoleDir, cacheControl, tileOrigin(opts.mapTiles ?? DEFAULT_TILES));
  await registerWebPages(app, opts.db, blobs.store, { publicUrl: opts.publicUrl, tiles: opts.mapTiles, attribution: opts.mapAttribution, exportsAtOnce: opts.exportsAtOnce });

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  if (appDir && existsSync(resolve(appDir, 'index.html'))) {
    const realRoot = realpathSync(appDir);
    await app.register(fastifyStatic, {
      root: appDir, prefix: '/', wildcard: true, index: ['index.html'],
      // The build writes a brotli and a gzip copy beside each file: sent as they are, by Accept-Encoding,
      // rather than compressed again on every request.
      preCompressed: true,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControl(path)),
      // A symbolic link inside the app folder must not serve a file from outside it. The build's
      // compressed copies are sent for their file only, by Accept-Encoding: asked for by their own name
      // they would go out as bytes of no type, compressed again.
      allowedPath: (pathname) => {
        if (/\.(br|gz)$/.test(pathname) && existsSync(join(realRoot, pathname.slice(0, -3)))) return false;
        let real: string;
        try {
          real = realpathSync(join(realRoot, pathname));
        } catch {
          return true; // no such file: answered 404 as usual
        }
        return real === realRoot || real.startsWith(realRoot + sep);
      },
    });
    // Browsers ask for it on every page of the server, the web pages included.
    const icon = resolve(appDir, 'assets/imgs/logo.png');
    if (existsSync(icon)) {
      const bytes = readFileSync(icon);
      app.get('/favicon.ico', async (_req, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(bytes));
    }
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(
        '<!doctype html><meta charset="utf-8"><title>Ondal</title><p>The app is not built yet: run <code>npm run build</code>, then restart the server.</p><p><a href="/web/fr/">Projets</a></p>',
      ));
    if (appDir) app.log.warn('app folder has no index.html; serving a notice at /');
  }
  return app;
}

/** Files named by their content's hash never change: kept a year. Everything else is checked each time. */
export function cacheControl(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css|wasm)(\.br|\.gz)?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function httpName(status: number): string {
  return ({ 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict', 413: 'Payload Too Large', 415: 'Unsupported Media Type', 429: 'Too Many Requests', 503: 'Service Unavailable' } as Record<number, string>)[status]
    ?? (status >= 500 ? 'Internal Server Error' : 'Error');
}
