// A server killed with SIGKILL while observations arrive: every observation it acknowledged is still
// there after the restart, re-sending all of them completes the rest, and none is stored twice.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresSchema } from '../src/db/connect';
import { engines } from './engines';
import { observationBody } from './client';
import { PROCESS_TEST_MS, startServerProcess } from './process';

// Sixty uploads a round take a fraction of a second: the two starts are what take time. The long trial
// of kills is `npm run reliability`'s.
const N = 60;

describe.each(engines)('a kill -9 on %s', (_name, databaseUrl) => {
  it('loses no acknowledged observation, and a re-send completes the rest without a duplicate', { timeout: PROCESS_TEST_MS }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-crash-'));
    const schema = `ondal_k_${randomBytes(6).toString('hex')}`;
    let url = join(dir, 'crash.sqlite');
    if (databaseUrl) {
      await postgresSchema(databaseUrl, schema, 'create');
      url = `${databaseUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    const env = { DATABASE_URL: url, ONDAL_BLOBS: join(dir, 'blobs'), ONDAL_DEMO_EMAIL: 'crash@ondal.test' };
    try {
      let server = await startServerProcess(env);
      const login = async () => (await fetch(`${server.base}web/fr/api/connexion/${encodeURIComponent('crash@ondal.test')}/ondal-demo`)).json();
      const session = await login();
      // Bodies of some 110 kB, past what is read on the event loop: each goes through an upload worker.
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(40_000)]).toString('base64');
      const bodies = Array.from({ length: N }, (_, i) =>
        JSON.stringify(observationBody({ id: i + 1, dateo: 1766400000 + i, utilisateur: session.id, projet: session.projet.id, typeObservations: null, img1File: photo, img2File: photo })));
      const send = (base: string, token: string, i: number) =>
        fetch(`${base}web/fr/api/observation`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: bodies[i] })
          .then(async (r) => (r.status === 200 ? ((await r.json()) as number) : undefined))
          .catch(() => undefined);

      // All at once; the kill comes while most are still on their way.
      const acknowledged = new Map<number, number>();
      let killed: Promise<void> | undefined;
      const sent = bodies.map((_, i) => send(server.base, session.token, i).then((id) => {
        if (id === undefined) return;
        acknowledged.set(i, id);
        if (acknowledged.size === 10) killed = server.kill9();
      }));
      await Promise.all(sent);
      await (killed ?? server.kill9());
      expect(acknowledged.size).toBeGreaterThanOrEqual(10);

      server = await startServerProcess(env);
      try {
        const again = await login();
        const ids = await Promise.all(bodies.map((_, i) => send(server.base, again.token, i)));
        expect(ids.every((id) => typeof id === 'number')).toBe(true);
        for (const [i, id] of acknowledged) expect(ids[i], `observation ${i + 1}`).toBe(id);
        expect(new Set(ids).size).toBe(N);
        // Sent a third time, each is found again: one row per observation.
        expect(await Promise.all(bodies.map((_, i) => send(server.base, again.token, i)))).toEqual(ids);
      } finally {
        await server.stop();
      }
    } finally {
      if (databaseUrl) await postgresSchema(databaseUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
