// The console's session cookie: HttpOnly and SameSite=Strict always; `__Host-` prefixed and Secure
// when the request came over HTTPS (directly, or as a trusted proxy says), plain on a local trial
// over HTTP, where a browser would drop a Secure cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PREFIX } from '@ondal/protocol/console';

const SECURE_NAME = '__Host-ondal_console';
const PLAIN_NAME = 'ondal_console';

const ID = /^[A-Za-z0-9_-]{20,100}$/;

/** The session id the request's cookie carries, if any. */
export function sessionCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  const wanted = isSecure(req) ? [SECURE_NAME] : [PLAIN_NAME, SECURE_NAME];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (wanted.includes(name) && ID.test(value)) return value;
  }
  return undefined;
}

export function isSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

/** Sets the cookie for a new session, or clears it (`id` undefined). */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string | undefined, maxAgeSeconds: number): void {
  const secure = isSecure(req);
  const attributes = secure ? `Path=/; Secure` : `Path=${CONSOLE_PREFIX}`;
  const name = secure ? SECURE_NAME : PLAIN_NAME;
  const value = id ?? '';
  const age = id === undefined ? 0 : maxAgeSeconds;
  reply.header('Set-Cookie', `${name}=${value}; ${attributes}; HttpOnly; SameSite=Strict; Max-Age=${age}`);
}
