// The server process as `npm start` and the browser tests run it: settings from the environment, the
// demo data loaded once into an empty database and kept across restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './process';

const dir = mkdtempSync(join(tmpdir(), 'ondal-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts main.ts, waits for its address, runs `check`, then stops it. */
async function withServer(env: Record<string, string>, check: (base: string, out: () => string) => Promise<void>) {
  const server = await startServerProcess({ DATABASE_URL: join(dir, 'main.sqlite'), ...env });
  try {
    await check(server.base, server.output);
  } finally {
    await server.stop();
  }
}

describe('server process', () => {
  it('loads the demo data into an empty database, prints the demo login, and keeps the data across a restart', async () => {
    await withServer({ ONDAL_DEMO_EMAIL: 'essai@ondal.test' }, async (base, out) => {
      expect(out()).toContain('Demo login: essai@ondal.test / ondal-demo');
      const r = await fetch(`${base}web/fr/api/connexion/${encodeURIComponent('essai@ondal.test')}/ondal-demo`);
      const session = await r.json();
      expect(session.email).toBe('essai@ondal.test');
      const changed = await fetch(`${base}web/fr/api/changerprojet/1/2`, { headers: { Authorization: `Bearer ${session.token}` } });
      expect(changed.status).toBe(200);
    });
    await withServer({ ONDAL_DEMO_EMAIL: 'essai@ondal.test' }, async (base, out) => {
      expect(out()).not.toContain('Loaded the demo data');
      const session = await (await fetch(`${base}web/fr/api/connexion/${encodeURIComponent('essai@ondal.test')}/ondal-demo`)).json();
      expect(session.projet.id).toBe(2);
      expect(await (await fetch(`${base}web/fr/api/pays`)).json()).toHaveLength(8);
    });
  });

  it('loads nothing with ONDAL_SEED=none', async () => {
    await withServer({ ONDAL_SEED: 'none', DATABASE_URL: join(dir, 'empty.sqlite') }, async (base) => {
      expect(await (await fetch(`${base}web/fr/api/pays`)).json()).toEqual([]);
    });
  });
});
