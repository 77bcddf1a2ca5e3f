// Serves the built console at /console/ with a content security policy that lets in the console's own
// files only: no inline script, no other origin, never framed.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_PREFIX } from '@ondal/protocol/console';

/** The console's policy; `tiles` is the origin of the review map's tiles, its only image from elsewhere. */
export const consolePolicy = (tiles = '') => [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", `img-src 'self' data:${tiles ? ` ${tiles}` : ''}`, "connect-src 'self'",
  "font-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ');
export const CONSOLE_POLICY = consolePolicy();

/** Headers of every console answer, its API's included. */
export function consoleHeaders(reply: { header(name: string, value: string): unknown }, policy = CONSOLE_POLICY): void {
  reply.header('Content-Security-Policy', policy);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
}

export async function registerConsoleFiles(app: FastifyInstance, dir: string | undefined, cacheControl: (path: string) => string, tilesOrigin = ''): Promise<void> {
  const policy = consolePolicy(tilesOrigin);
  const root = dir ? resolve(dir) : undefined;
  app.get(CONSOLE_PREFIX.slice(0, -1), async (_req, reply) => reply.redirect(CONSOLE_PREFIX, 301));
  if (!root || !existsSync(resolve(root, 'index.html'))) {
    app.get(CONSOLE_PREFIX, async (_req, reply) => {
      consoleHeaders(reply);
      return reply.type('text/html; charset=utf-8').send(
        '<!doctype html><meta charset="utf-8"><title>Ondal</title><p>The console is not built yet: run <code>npm run build -w console</code>, then restart the server.</p>');
    });
    if (root) app.log.warn('console folder has no index.html; serving a notice at /console/');
    return;
  }
  await app.register(fastifyStatic, {
    root, prefix: CONSOLE_PREFIX, decorateReply: false, wildcard: true, index: ['index.html'], preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControl(path));
      consoleHeaders(reply, policy);
    },
  });
}
