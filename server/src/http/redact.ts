// Keeps passwords out of the request log. The login and registration paths carry a password, so
// whatever follows their fixed word is never written. The decision is made on the route the request
// matched and on the decoded path, never on the raw address: "%63onnexion", "%61pi" or "./" reach the
// same handler as the plain words. A path that matches no route is logged only up to its first segment
// after the API prefix, since it may be a mangled secret path.
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { API_PREFIX, describeError, endpoints } from '@ondal/protocol';

const REDACTED = '[redacted]';

/** The fixed first words of the endpoints whose paths carry a password. */
const SECRET_WORDS: readonly string[] = Object.values(endpoints)
  .filter((e) => 'secret' in e && e.secret === true)
  .map((e) => e.path[0]);

/** The path's segments decoded, with "." and ".." applied and empty ones dropped; undefined when undecodable. */
function decodedSegments(path: string): string[] | undefined {
  const out: string[] = [];
  for (const raw of path.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // A decoded "/" or "\" separates segments for any server behind us too.
    for (const part of seg.split(/[\\/]/)) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
  }
  return out;
}

export interface RouteSeen {
  /** The route pattern the request matched, if any. */
  route?: string;
  /** The matched route carries a password in its path. */
  secret?: boolean;
}

/** The secret word a segment starts with ("connexion", "connexion;x", "Inscription.json"), if any. */
const secretWord = (segment: string) => SECRET_WORDS.find((w) => segment.toLowerCase().startsWith(w));

/** The request's path as the log may show it: never its query string, and nothing after a secret word. */
export function safeUrl(url: string, seen: RouteSeen = {}): string {
  const path = url.split('?')[0];
  const segments = decodedSegments(path);
  const secretAt = segments?.findIndex((s) => secretWord(s) !== undefined) ?? -1;
  if (seen.secret || secretAt >= 0) {
    const kept = secretAt >= 0 ? [...segments!.slice(0, secretAt), secretWord(segments![secretAt])!] : (seen.route ?? path).split('/').filter(Boolean).slice(0, 4);
    return `/${kept.join('/')}/${REDACTED}`;
  }
  if (seen.route && segments) return path;
  // No route (or an undecodable path): keep the API prefix and the endpoint's name, or else only the first segment.
  const lower = path.toLowerCase();
  const keep = lower.startsWith(API_PREFIX) ? API_PREFIX.split('/').length : 2;
  const parts = path.split('/');
  return parts.slice(0, keep).join('/') + (parts.length > keep ? '/' + REDACTED : '');
}

/** A request as a log line shows it: its method, and its path as `safeUrl` gives it for the route it matched. */
export function loggedRequest(req: FastifyRequest): { method: string; url: string } {
  const secret = (req.routeOptions?.config as { secret?: boolean } | undefined)?.secret;
  return { method: req.method, url: safeUrl(req.url, { route: req.routeOptions?.url, secret }) };
}

/** An error as a log line shows it: what it says of itself, its code and where it was thrown, nothing it carries. */
export function loggedError(e: Error & { code?: string }): { err: { message: string; code?: string; stack?: string } } {
  return { err: { message: describeError(e), code: e.code, stack: e.stack } };
}

// Each letter of a secret word, plain or percent-encoded in either case.
const letter = (c: string) => {
  const hex = c.charCodeAt(0).toString(16);
  return `(?:${c}|%${hex}|%${hex.toUpperCase()})`;
};
const SECRET_IN_TEXT = new RegExp(`(/(?:${SECRET_WORDS.map((w) => [...w].map(letter).join('')).join('|')}))[^"\\s]*`, 'gi');

/** Last line of defence: rewrites any secret path that still reaches the log stream. */
export function scrubbingStream(out: NodeJS.WritableStream): Transform {
  const t = new Transform({
    transform(chunk, _enc, done) {
      done(null, chunk.toString('utf8').replace(SECRET_IN_TEXT, `$1/${REDACTED}`));
    },
  });
  t.pipe(out);
  return t;
}
