// Helpers of the login and download tests: read a local table, read a server list without the app's
// client, count the home pages shown, and make chosen requests fail at the real server.
import type { Harness } from '../harness';

export async function rows(h: Harness, table: string, order = 'id'): Promise<Record<string, unknown>[]> {
  return (await h.sql.run(`SELECT * FROM ${table} ORDER BY ${order}`)).rows;
}

/** A list as the server answers it, fetched directly (as the demo observer) so the expectations do not go through the app. */
export async function serverList(h: Harness, path: string): Promise<Record<string, unknown>[]> {
  const { demo, apiBase } = h.server;
  const login = await (await fetch(`${apiBase}connexion/${encodeURIComponent(demo.email)}/${encodeURIComponent(demo.password)}`)).json();
  const r = await fetch(h.server.apiBase + path, { headers: { Authorization: `Bearer ${login.token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as Record<string, unknown>[];
}

/** Every replacement of the stack, by page name, in order. */
export function rootsShown(h: Harness): string[] {
  const roots: string[] = [];
  h.ctx.nav.subscribe((entries, t) => {
    if (t === 'root') roots.push(entries[0].name);
  });
  return roots;
}

/**
 * Sends the requests whose API path starts with one of `prefixes` to a path the real server does not
 * have, so they fail with its own 404. Returns the function that puts the plain client back.
 */
export function failRequests(h: Harness, prefixes: string[]): () => void {
  return h.http.fail(h.server.apiBase, prefixes);
}

/** Everything the app wrote where a password must never appear. */
export function visibleTexts(h: Harness): string {
  return JSON.stringify({
    log: h.log.lines,
    alerts: h.dialogs.alerts,
    systemAlerts: h.dialogs.systemAlerts,
    toasts: h.dialogs.toasts,
    prefs: [...h.prefs.data.entries()],
  });
}
