// A browser's part in the console API for the tests: it keeps the session cookie and the CSRF token
// as the console does, and sends the page's own Origin with every write unless told otherwise.
import type { Db } from '../src/db/connect';
import { createUser } from '../src/db/accounts';
import { hashPassword } from '../src/passwords';

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

export interface CallOptions {
  /** false: no CSRF token; a text: that one instead of the session's. */
  csrf?: boolean | string;
  /** null: no Origin header; a text: that one instead of the server's. */
  origin?: string | null;
  headers?: Record<string, string>;
}

export class ConsoleBrowser {
  cookie: string | undefined;
  csrf: string | undefined;

  constructor(readonly url: string) {}

  get origin(): string {
    return new URL(this.url).origin;
  }

  async call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, o: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.cookie) headers.Cookie = this.cookie;
    if (method !== 'GET') {
      const origin = o.origin === undefined ? this.origin : o.origin;
      if (origin !== null) headers.Origin = origin;
      const csrf = o.csrf === undefined || o.csrf === true ? this.csrf : o.csrf === false ? undefined : o.csrf;
      if (csrf) headers['X-CSRF-Token'] = csrf;
    }
    const r = await fetch(`${this.url}console/api/${path}`, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const set = r.headers.get('set-cookie');
    if (set) {
      const [pair] = set.split(';');
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const text = await r.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: kept as text */
    }
    return { status: r.status, headers: r.headers, body: parsed };
  }

  get = (path: string, o?: CallOptions) => this.call('GET', path, undefined, o);
  post = (path: string, body?: unknown, o?: CallOptions) => this.call('POST', path, body ?? {}, o);
  put = (path: string, body: unknown, o?: CallOptions) => this.call('PUT', path, body, o);

  async signIn(login: string, password: string, o?: CallOptions): Promise<Answer> {
    const r = await this.post('session', { login, password }, o);
    if (r.status === 200) this.csrf = r.body.csrf;
    return r;
  }
}

let made = 0;

/** A new account with this password; answers its id and login. */
export async function newUser(db: Db, password = 'mot-de-passe'): Promise<{ id: number; email: string; password: string }> {
  const n = ++made;
  const email = `membre${n}-${Date.now()}@ondal.test`;
  const id = await createUser(db, {
    email, telephone: `+2376${String(Date.now() % 1e6).padStart(6, '0')}${n}`, passwordHash: await hashPassword(password), ville: 'Kribi', country: 1, fn: 1, username: `Membre ${n}`,
  });
  if (typeof id !== 'number') throw new Error(`account not made: ${id}`);
  return { id, email, password };
}
