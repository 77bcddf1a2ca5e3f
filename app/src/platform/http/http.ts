// One HTTP exchange in our own types, so the server client never touches fetch or a plugin directly.
import type { TimeLimitKind } from '@ondal/protocol';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Which time limit applies (see REQUEST_LIMITS); a small exchange when absent. */
  limit?: RequestKind;
}

/**
 * How long a request may take before it counts as failed. `answerMs` bounds the wait for the answer to
 * begin, and the whole exchange unless a rate is set; with `minBytesPerSecond` a large body may take as
 * long as it keeps coming at that rate (after `graceMs`), so a slow rural link still gets its lists.
 */
export interface TimeLimit {
  answerMs: number;
  minBytesPerSecond?: number;
  graceMs?: number;
}

/** The kinds of time limit, one for each endpoint in the endpoint table. */
export type RequestKind = TimeLimitKind;

/** The one table of limits, generous enough for a slow rural network. */
export const REQUEST_LIMITS: Readonly<Record<RequestKind, TimeLimit>> = Object.freeze({
  // A login, a project list, a question, the notifications, a position report.
  small: { answerMs: 30_000 },
  // The reference lists: megabytes on a large project.
  list: { answerMs: 30_000, minBytesPerSecond: 2_000, graceMs: 10_000 },
  // An observation with four photos going up a slow uplink.
  upload: { answerMs: 300_000 },
});

export interface HttpResponse {
  status: number;
  text: string;
  /** The answer's headers, by lower-case name (a 304 and an `ETag` are how unchanged lists are told). */
  headers?: Readonly<Record<string, string>>;
}

export interface Http {
  /** Completes with any status the server answers; rejects only when no answer could be had. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Why no answer could be had: the connection failed, it took too long, or it was larger than we accept. */
export class HttpFailure extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'too-large',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}
