// The Http port over the platform's fetch: the same code serves the browser, the Capacitor WebView and
// Node 20+ (global fetch). No time limit and no retry of its own; cookies are never sent.
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from './http';

export interface FetchHttpOptions {
  fetch?: typeof globalThis.fetch;
  /** Answers above this size are refused rather than held in memory (a phone has little to spare). */
  maxBodyBytes?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const max = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let res: Response;
      try {
        // Called through globalThis each time: a detached `fetch` throws "Illegal invocation" in browsers.
        const init: RequestInit = {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: 'omit',
        };
        res = await (options.fetch ? options.fetch(req.url, init) : globalThis.fetch(req.url, init));
      } catch (e) {
        throw new HttpFailure('network', describeCause(e));
      }
      return { status: res.status, text: await readText(res, max) };
    },
  };
}

/** The adapter with its defaults, for start-up. */
export const fetchHttp: Http = createFetchHttp();

async function readText(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpFailure('too-large', `answer of ${declared} bytes is over the ${max} byte limit`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => undefined);
        throw new HttpFailure('too-large', `answer is over the ${max} byte limit`);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    throw new HttpFailure('network', describeCause(e));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

// fetch hides the useful part ("ECONNREFUSED") in `cause`. The text may quote the address (a URL that
// does not parse): the server client scrubs it before anyone sees it.
function describeCause(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  const inner = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
  return inner ? `${e.message}: ${inner}` : e.message;
}
