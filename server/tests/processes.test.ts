// Two server processes behind one address on one PostgreSQL database, as a project grows into: started
// at the same moment they set the database up once, a re-sent observation is stored once whichever
// process gets it, and the guessing limits hold across both.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { postgresSchema } from '../src/db/connect';
import { engines } from './engines';
import { observationBody } from './client';
import { PROCESS_TEST_MS, startServerProcess } from './process';

const pgUrl = engines.find(([name]) => name === 'postgres')?.[1];

describe.runIf(pgUrl !== undefined)('two server processes on one PostgreSQL database', () => {
  it('set it up once, store a re-sent observation once, and share the guessing limits', { timeout: PROCESS_TEST_MS }, async () => {
    const schema = `ondal_p_${randomBytes(6).toString('hex')}`;
    await postgresSchema(pgUrl!, schema, 'create');
    const env = { DATABASE_URL: `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`, ONDAL_DEMO_EMAIL: 'deux@ondal.test' };
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const api = servers.map((s) => `${s.base}web/fr/api/`);
      // Both started on an empty database: one loaded the demo data, once.
      expect(servers.map((s) => s.output().includes('Loaded the demo data')).filter(Boolean)).toHaveLength(1);
      const login = (i: number, password: string) => fetch(`${api[i]}connexion/${encodeURIComponent('deux@ondal.test')}/${encodeURIComponent(password)}`);
      const session = await (await login(0, 'ondal-demo')).json();
      expect((await (await fetch(`${api[1]}pays`)).json()).length).toBeGreaterThan(0);

      const body = JSON.stringify(observationBody({ utilisateur: session.id, projet: session.projet.id, typeObservations: null }));
      const ids = await Promise.all(Array.from({ length: 16 }, (_, i) => fetch(`${api[i % 2]}observation`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` }, body,
      }).then((r) => r.json())));
      expect(new Set(ids).size).toBe(1);
      expect(typeof ids[0]).toBe('number');

      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2, `guess${i}`).then((r) => r.status)));
      expect(guesses.filter((s) => s === 200)).toHaveLength(10);
      expect(guesses.filter((s) => s === 429)).toHaveLength(30);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await postgresSchema(pgUrl!, schema, 'drop');
    }
  });
});
