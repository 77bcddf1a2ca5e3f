// The menu pages' tests start from a device where the demo observer is logged in: the session record
// the fixture server's login answers (without its password), the password and the session token in the
// credential store.
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { fetchHttp } from '../../src/platform/http/fetch';
import { createServerClient } from '../../src/providers/services/client';
import type { PageName } from '../../src/app/pages';
import { startHarness, type Harness } from '../harness';
import { SESSION_KEY, LANGUAGE_KEY } from '../support';

export interface LoggedIn {
  h: Harness;
  server: TestServer;
  session: Record<string, unknown> & { id: number; projet: { id: number } };
  close(): Promise<void>;
}

export async function loggedIn(
  opts: { online?: boolean; language?: string; session?: (s: Record<string, unknown>) => Record<string, unknown>; timedRequests?: boolean } = {},
): Promise<LoggedIn> {
  const server = await startTestServer({ seed: 'fixture' });
  const client = createServerClient({ http: fetchHttp, apiBase: () => server.apiBase, log: () => undefined });
  const user = await client.login({ login: server.demo.email, password: server.demo.password });
  if (user === 0 || !user.projet) throw new Error('the demo login was refused');
  const { password: _p, ...plain } = user;
  const session = (opts.session ? opts.session(plain) : plain) as LoggedIn['session'];
  const prefs: Record<string, unknown> = { [SESSION_KEY]: session };
  if (opts.language) prefs[LANGUAGE_KEY] = opts.language;
  const h = await startHarness({ server, online: opts.online ?? true, prefs, startShell: false, timedRequests: opts.timedRequests });
  await h.ctx.storage.storePassword(server.demo.password);
  // The login that made the session also gave the device its session token. The app starts once both
  // are stored, as it would on that device, so its first requests carry the token.
  if ((await h.ctx.services.login({ login: server.demo.email, password: server.demo.password })) === 0) throw new Error('the demo login was refused');
  await h.shell.start();
  await h.ctx.nav.active?.ready;
  h.http.urls.length = 0;
  return {
    h,
    server,
    session,
    async close() {
      await h.close();
      await server.close();
    },
  };
}

/** Opens a page from the side menu (a new root) and waits for its first show. */
export async function openFromMenu<P>(h: Harness, name: PageName): Promise<P> {
  await h.ctx.nav.setRoot(name);
  const e = h.ctx.nav.active!;
  await e.ready;
  return e.page as P;
}

/** The API requests made so far whose path starts with `segment`. */
export function asked(h: Harness, segment: string): string[] {
  return h.http.urls.filter((u) => u.startsWith(`${h.server.apiBase}${segment}/`) || u === `${h.server.apiBase}${segment}`);
}
