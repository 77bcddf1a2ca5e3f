// The Http port over the platform's fetch: the same code serves the browser, the Capacitor WebView and
// Node 20+ (global fetch). Every request has the time limit of its kind (REQUEST_LIMITS); no retry of
// its own; cookies are never sent.
import { systemClock, type Clock, type TimerId } from '../clock/clock';
import { HttpFailure, REQUEST_LIMITS, type Http, type HttpRequest, type HttpResponse, type RequestKind, type TimeLimit } from './http';

export interface FetchHttpOptions {
  fetch?: typeof globalThis.fetch;
  /** Answers above this size are refused rather than held in memory (a phone has little to spare). */
  maxBodyBytes?: number;
  /** The timers of the time limits (a test may drive them). */
  clock?: Clock;
  limits?: Partial<Record<RequestKind, TimeLimit>>;
}

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const max = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const clock = options.clock ?? systemClock;
  const limits = { ...REQUEST_LIMITS, ...options.limits };
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const limit = limits[req.limit ?? 'small'];
      const watch = new Watchdog(clock, limit);
      try {
        let res: Response;
        try {
          // Called through globalThis each time: a detached `fetch` throws "Illegal invocation" in browsers.
          const init: RequestInit = {
            method: req.method,
            headers: req.headers,
            body: sendable(req.body),
            credentials: 'omit',
            // The app keeps what it downloads in its own database (the lists with their ETags): a second
            // copy in the browser's cache would only take a phone's space.
            cache: 'no-store',
            signal: watch.signal,
          };
          res = await (options.fetch ? options.fetch(req.url, init) : globalThis.fetch(req.url, init));
        } catch (e) {
          throw watch.failure() ?? new HttpFailure('network', describeCause(e));
        }
        watch.answered();
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => void (headers[name.toLowerCase()] = value));
        return { status: res.status, text: await readText(res, max, watch), headers };
      } finally {
        watch.stop();
      }
    },
  };
}

/** A body from this size on goes as a Blob: see `sendable`. */
export const BLOB_BODY_CHARS = 64 * 1024;

/**
 * A large text body (an observation with its photos) goes as a Blob of its UTF-8 bytes: the browser then
 * hands the bytes to the network as they are, where a text body of several megabytes is copied on the
 * page's own thread in the call and sent some two times slower.
 */
function sendable(body: string | undefined): BodyInit | undefined {
  return body !== undefined && body.length >= BLOB_BODY_CHARS && typeof Blob === 'function' ? new Blob([body]) : body;
}

/** The adapter with its defaults, for start-up. */
export const fetchHttp: Http = createFetchHttp();

/**
 * Aborts a request past its limit. Before the answer begins: `answerMs`. After: the same time for the
 * whole exchange, or, with a rate, as long as the body has come at `minBytesPerSecond` since `graceMs`
 * after it began. One timer, re-armed only when it fires, for the moment the body would be too slow.
 */
class Watchdog {
  private controller = new AbortController();
  private timer: TimerId | undefined;
  private timedOut: HttpFailure | undefined;
  private bodyStart = 0;
  private received = 0;

  constructor(
    private clock: Clock,
    private limit: TimeLimit,
  ) {
    this.arm(limit.answerMs, `no answer within ${limit.answerMs} ms`);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer has begun: a rate-limited body is now watched by its rate. */
  answered(): void {
    if (!this.limit.minBytesPerSecond) return;
    this.disarm();
    this.bodyStart = this.clock.now();
    this.checkRate();
  }

  got(bytes: number): void {
    this.received += bytes;
  }

  failure(): HttpFailure | undefined {
    return this.timedOut;
  }

  stop(): void {
    this.disarm();
  }

  private checkRate(): void {
    const rate = this.limit.minBytesPerSecond!;
    const grace = this.limit.graceMs ?? 0;
    const elapsed = this.clock.now() - this.bodyStart;
    if (elapsed > grace && this.received < (rate * (elapsed - grace)) / 1000) {
      this.abort(`answer slower than ${rate} bytes/s`);
      return;
    }
    // The moment the bytes received so far stop being enough (at least a second from now).
    const due = this.bodyStart + grace + (this.received / rate) * 1000 + 1000;
    this.timer = this.clock.setTimeout(() => this.checkRate(), Math.max(1000, due - this.clock.now()));
  }

  private arm(ms: number, why: string): void {
    this.timer = this.clock.setTimeout(() => this.abort(why), ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private abort(why: string): void {
    this.timer = undefined;
    this.timedOut = new HttpFailure('timeout', why);
    this.controller.abort();
  }
}

async function readText(res: Response, max: number, watch: Watchdog): Promise<string> {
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
      watch.got(value.byteLength);
      if (size > max) {
        await reader.cancel().catch(() => undefined);
        throw new HttpFailure('too-large', `answer is over the ${max} byte limit`);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    throw watch.failure() ?? new HttpFailure('network', describeCause(e));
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
