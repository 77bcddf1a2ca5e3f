// The console's client of its API: one request per route of the protocol's table, the session's CSRF
// token sent with every write, the cookie left to the browser. A refusal becomes an ApiError holding
// what the server said of it (a code, the field and rule of a bad value, the newer state of a conflict).
import { consolePath, consoleRoutes, type AuditQuery, type ConsoleRouteName } from '@ondal/protocol/console';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: { field?: string; rule?: string; limit?: number; current?: unknown; problems?: { line: number; field: string; message: string }[] } = {},
  ) {
    super(message);
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CallOptions {
  values?: Record<string, string | number>;
  body?: unknown;
  query?: AuditQuery | Record<string, string | number | undefined>;
}

/** A request that got no answer in this long is a failure the page tells. */
const TIME_LIMIT_MS = 30_000;

export class ConsoleApi {
  /** The session's CSRF token, from the sign-in or the session's answer. */
  csrf: string | undefined;
  /** Told when the server says the session is over, whatever the request. */
  onSignedOut: () => void = () => undefined;

  constructor(private readonly fetcher: Fetch = (u, i) => fetch(u, i)) {}

  /** Sends a file's bytes as they are (a picture), with its own type; the answer as `call` reads it. */
  async upload<T>(name: ConsoleRouteName, values: Record<string, string | number>, file: Blob): Promise<T> {
    return this.call<T>(name, { values, raw: file });
  }

  async call<T>(name: ConsoleRouteName, o: CallOptions & { raw?: Blob } = {}): Promise<T> {
    const route = consoleRoutes[name];
    let url = consolePath(route, o.values);
    if (o.query) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(o.query)) if (v !== undefined && v !== '') q.set(k, String(v));
      if ([...q].length) url += `?${q}`;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (route.method !== 'GET') {
      headers['Content-Type'] = o.raw ? o.raw.type || 'application/octet-stream' : 'application/json';
      if (this.csrf) headers['X-CSRF-Token'] = this.csrf;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
    let r: Response;
    try {
      r = await this.fetcher(url, {
        method: route.method, headers, credentials: 'same-origin', signal: controller.signal,
        body: route.method === 'GET' ? undefined : o.raw ?? JSON.stringify(o.body ?? {}),
      });
    } catch {
      throw new ApiError(0, 'network', 'the server could not be reached');
    } finally {
      clearTimeout(timer);
    }
    let parsed: any;
    try {
      parsed = await r.json();
    } catch {
      parsed = undefined;
    }
    if (!r.ok) {
      const code = typeof parsed?.code === 'string' ? parsed.code : r.status === 404 ? 'not-found' : 'unknown';
      if (code === 'signed-out' && name !== 'session') this.onSignedOut();
      throw new ApiError(r.status, code, typeof parsed?.message === 'string' ? parsed.message : `HTTP ${r.status}`, {
        field: parsed?.field, rule: parsed?.rule, limit: parsed?.limit, current: parsed?.current, problems: parsed?.problems,
      });
    }
    if (parsed === undefined) throw new ApiError(r.status, 'unknown', 'the answer is not JSON');
    return parsed as T;
  }
}
