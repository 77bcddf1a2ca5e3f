// Invitations used at the same moment through two server processes on one database, on both engines:
// of two observers with one link, one joins and the other is told the link is used (never a server
// failure); one observer with two links at once joins once, with the higher role. And two SQLite
// connections of one thread (two servers in one process), where a write waits for the other's lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresSchema } from '../src/db/connect';
import { openDatabase } from '../src/setup';
import { COMMAND_ACTOR } from '../src/db/console-audit';
import { createInvitation } from '../src/db/invitations';
import { engines } from './engines';
import { bearer, getJson, seg, tokenOf } from './client';
import { createUser } from '../src/db/accounts';
import { hashPassword } from '../src/passwords';
import { PROCESS_TEST_MS, startServerProcess } from './process';

describe.each(engines)('invitations through two processes on %s', (name, pgUrl) => {
  it('let one use of a link win and refuse the other as used, however the uses meet', { timeout: PROCESS_TEST_MS }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-invitations-'));
    const schema = `ondal_i_${randomBytes(6).toString('hex')}`;
    if (pgUrl) await postgresSchema(pgUrl, schema, 'create');
    const url = pgUrl ? `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}` : join(dir, 'ondal.sqlite');
    const env = { DATABASE_URL: url, ONDAL_BLOBS: join(dir, 'blobs') };
    // The first sets the database up, so that the second finds it ready.
    const first = await startServerProcess(env);
    const servers = [first, await startServerProcess(env)];
    const db = await openDatabase(pgUrl ?? url, pgUrl ? { schema } : {});
    try {
      const api = servers.map((s) => `${s.base}web/fr/api/`);
      const PAIRS = 6;
      // One hash for all: the logins are what the processes are for, not the hashing.
      const passwordHash = await hashPassword('mot-de-passe');
      const people = await Promise.all(Array.from({ length: 2 * PAIRS + 1 }, async (_, i) => {
        const email = `invite${i}@ondal.test`;
        const id = await createUser(db, { email, telephone: `+23760000${String(i).padStart(4, '0')}`, passwordHash, ville: 'Kribi', country: 1, fn: 1 });
        if (typeof id !== 'number') throw new Error(`no account for ${email}`);
        return { id, email, password: 'mot-de-passe' };
      }));
      const tokens = await Promise.all(people.map((p, i) => tokenOf(api[i % 2], p.email, p.password)));
      const links = await Promise.all(Array.from({ length: PAIRS }, () => createInvitation(db, COMMAND_ACTOR, 1, 'observer', 14)));
      const use = (server: number, link: string, token: string) => getJson(api[server], `invitation/${seg(link)}`, bearer(token));

      // Each link at once by two observers, one through each process.
      const uses = await Promise.all(links.flatMap((l, i) => [use(0, l.token, tokens[2 * i]), use(1, l.token, tokens[2 * i + 1])]));
      for (let i = 0; i < PAIRS; i++) {
        const pair = [uses[2 * i], uses[2 * i + 1]];
        expect(pair.map((u) => u.status).sort(), JSON.stringify(pair.map((u) => u.body))).toEqual([200, 404]);
        expect(pair.find((u) => u.status === 404)!.body.message).toMatch(/used, revoked or has expired/);
      }
      const joined = await db.kysely.selectFrom('project_members').select('user').where('project', '=', 1)
        .where('user', 'in', people.map((p) => p.id)).execute();
      expect(joined).toHaveLength(PAIRS);

      // One observer opening two links of one project at once, one in each process: one membership, the higher role.
      const last = people.length - 1;
      const two = [await createInvitation(db, COMMAND_ACTOR, 2, 'observer', 14), await createInvitation(db, COMMAND_ACTOR, 2, 'viewer', 14)];
      const both = await Promise.all([use(0, two[0].token, tokens[last]), use(1, two[1].token, tokens[last])]);
      expect(both.map((u) => u.status)).toEqual([200, 200]);
      const rows = await db.kysely.selectFrom('project_members').select('role').where('project', '=', 2).where('user', '=', people[last].id).execute();
      expect(rows).toEqual([{ role: 'viewer' }]);
      for (const s of servers) expect(s.output()).not.toMatch(/"level":50/);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await db.close();
      if (pgUrl) await postgresSchema(pgUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two SQLite connections of one thread', () => {
  it("let a write wait for the other's transaction without stopping the thread, then take it", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-lock-'));
    const [one, two] = [await openDatabase(join(dir, 'ondal.sqlite')), await openDatabase(join(dir, 'ondal.sqlite'))];
    try {
      const holding = one.kysely.transaction().execute(async (trx) => {
        await trx.insertInto('reset_requests').values({ email: 'un@ondal.test', requested_at: 1 }).execute();
        await new Promise((r) => setTimeout(r, 300));
      });
      await new Promise((r) => setTimeout(r, 20));
      await two.kysely.insertInto('reset_requests').values({ email: 'deux@ondal.test', requested_at: 2 }).execute();
      await holding;
      // Had the second write waited in SQLite's own busy wait, the thread would have stopped with the
      // first transaction still open, and the write failed as busy.
      expect((await one.kysely.selectFrom('reset_requests').select('email').orderBy('requested_at').execute()).map((r) => r.email)).toEqual(['un@ondal.test', 'deux@ondal.test']);
    } finally {
      await Promise.all([one.close(), two.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
