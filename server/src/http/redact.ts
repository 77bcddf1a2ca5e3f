// Keeps passwords out of the request log. The login and registration paths carry a password, so
// whatever follows their first segment is never written; a path that matches no route is logged
// only up to its first segment after the API prefix, since it may be a mistyped secret path.
import { Transform } from 'node:stream';
import { API_PREFIX, secretPrefixes } from '@ondal/protocol';

const REDACTED = '[redacted]';

export function safeUrl(url: string, matched: boolean): string {
  const path = url.split('?')[0];
  const lower = path.toLowerCase().replace(/\/{2,}/g, '/');
  for (const p of secretPrefixes) if (lower.startsWith(p)) return p + REDACTED;
  if (matched) return url;
  // An address that matched no route may be a mangled secret path (doubled or encoded slashes…):
  // keep only the API prefix and the endpoint's name, or else only the first segment.
  const keep = lower.startsWith(API_PREFIX) ? API_PREFIX.split('/').length : 2;
  const parts = path.split('/');
  return parts.slice(0, keep).join('/') + (parts.length > keep ? '/' + REDACTED : '');
}

const escaped = secretPrefixes.map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
const SECRET_IN_TEXT = new RegExp(`(${escaped.join('|')})[^"\\s]*`, 'gi');

/** Last line of defence: rewrites any secret path that still reaches the log stream. */
export function scrubbingStream(out: NodeJS.WritableStream): Transform {
  const t = new Transform({
    transform(chunk, _enc, done) {
      done(null, chunk.toString('utf8').replace(SECRET_IN_TEXT, `$1${REDACTED}`));
    },
  });
  t.pipe(out);
  return t;
}
