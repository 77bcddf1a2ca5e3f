// The server process as `npm start` and the browser tests run it: settings from the environment, the
// demo data loaded once into an empty database and kept across restarts.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_TEST_MS, startServerProcess } from './process';
import { observationBody } from './client';
import { openDatabase } from '../src/setup';
import { openBlobs } from '../src/blobs/blobs';
import { putPhoto } from '../src/upload/photos';

/**
 * Shared by the tests of this file and removed once after the last of them. Files must therefore
 * not clash: a test that needs an empty database has to name one of its own here.
 */
const dir = mkdtempSync(join(tmpdir(), 'ondal-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts main.ts, waits for its address, runs `check`, then stops it. */
async function withServer(env: Record<string, string>, check: (base: string, out: () => string) => Promise<void>) {
  // `env` is spread last, so a test's own DATABASE_URL replaces main.sqlite; two calls that leave
  // it out open the same file one after the other.
  const server = await startServerProcess({ DATABASE_URL: join(dir, 'main.sqlite'), ...env });
  try {
    await check(server.base, server.output);
  } finally {
    await server.stop();
  }
}

describe('server process', () => {
  it('loads the demo data into an empty database, prints the demo login, and keeps the data across a restart', { timeout: PROCESS_TEST_MS }, async () => {
    await withServer({ ONDAL_DEMO_EMAIL: 'essai@ondal.test' }, async (base, out) => {
      expect(out()).toContain('Demo login: essai@ondal.test / ondal-demo');
      const r = await fetch(`${base}web/fr/api/connexion/${encodeURIComponent('essai@ondal.test')}/ondal-demo`);
      const session = await r.json();
      expect(session.email).toBe('essai@ondal.test');
      // Written by the first process so that the second has something to find: the restart below
      // logs in again and expects project 2.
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

  it('removes at start the photo files and temporary files a killed process left, and keeps those its observations name', { timeout: PROCESS_TEST_MS }, async () => {
    const db = join(dir, 'photos.sqlite');
    const blobs = join(dir, 'blobs');
    const env = { DATABASE_URL: db, ONDAL_BLOBS: blobs, ONDAL_DEMO_EMAIL: 'photos@ondal.test' };
    // The same `n` gives the same bytes, hence the same hash: the last check computes the name of
    // picture 1's file again instead of remembering it.
    const picture = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, n)]);
    await withServer(env, async (base) => {
      const session = await (await fetch(`${base}web/fr/api/connexion/${encodeURIComponent('photos@ondal.test')}/ondal-demo`)).json();
      const r = await fetch(`${base}web/fr/api/observation`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify(observationBody({ utilisateur: session.id, projet: session.projet.id, typeObservations: null, img1File: picture(1).toString('base64') })),
      });
      expect(r.status).toBe(200);
    });
    // What a kill between a photo's file and its row leaves, and a write cut short.
    const left = await openDatabase(db);
    // Stores the file without an observation naming it. The server is stopped by now, so no start
    // can sweep it before the count below.
    const orphan = await putPhoto(left, await openBlobs({ kind: 'folder', path: blobs }), picture(2));
    await left.close();
    // An unfinished write lies beside the finished file, in the folder named by the hash's first
    // two characters, with a leading dot and a twelve-character ending.
    const temp = join(blobs, orphan.slice(0, 2), `.${orphan}.${'a'.repeat(12)}`);
    writeFileSync(temp, 'part');
    // Goes one folder down and lists dot files too, so the three names are picture 1, the orphan
    // and the temporary file.
    const names = () => readdirSync(blobs).flatMap((d) => readdirSync(join(blobs, d)));
    expect(names()).toHaveLength(3);
    await withServer(env, async (_base, out) => {
      // The line may come after the address `withServer` waits for, so the output is polled. The
      // loop has no limit of its own; the test's timeout fails it if the line never comes.
      while (!out().includes('Removed')) await new Promise((r) => setTimeout(r, 20));
      expect(out()).toContain('Removed 1 photo files no observation names and 1 temporary files');
      expect(names()).toEqual([createHash('sha256').update(picture(1)).digest('hex')]);
    });
  });

  it('loads nothing with ONDAL_SEED=none', async () => {
    // A database file of its own, since main.sqlite already holds the demo data of the first test.
    await withServer({ ONDAL_SEED: 'none', DATABASE_URL: join(dir, 'empty.sqlite') }, async (base) => {
      expect(await (await fetch(`${base}web/fr/api/pays`)).json()).toEqual([]);
    });
  });
});
