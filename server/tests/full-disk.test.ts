// A server whose disk is full: an upload that finds no room answers 503 with Retry-After and says so,
// leaving no temporary file behind; the server still reads, starts again while the disk is full, and
// takes the uploads again once there is room. The disk is a small tmpfs of the test's own.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { postgresSchema } from '../src/db/connect';
import { engines } from './engines';
import { observationBody } from './client';
import { PROCESS_TEST_MS, startServerProcess, type ServerProcess } from './process';
import { smallDisk } from './small-disk';

const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(n)]);

describe.each(engines)('a full disk on %s', (_name, databaseUrl) => {
  it('refuses the writes it has no room for with 503 and Retry-After, reads, starts again, and takes them once there is room', { timeout: PROCESS_TEST_MS }, async (ctx) => {
    const disk = await smallDisk(24);
    if (!disk) {
      console.warn('no user namespace can be made here: the full disk is not tried');
      return ctx.skip();
    }
    const schema = `ondal_f_${randomBytes(6).toString('hex')}`;
    let server: ServerProcess | undefined;
    try {
      let url = `${disk.path}/db/ondal.sqlite`;
      if (databaseUrl) {
        await postgresSchema(databaseUrl, schema, 'create');
        url = `${databaseUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      }
      const env = { DATABASE_URL: url, ONDAL_BLOBS: `${disk.path}/blobs`, ONDAL_DEMO_EMAIL: 'plein@ondal.test' };
      server = await startServerProcess(env, disk.enter);
      const session = await (await fetch(`${server.base}web/fr/api/connexion/${encodeURIComponent('plein@ondal.test')}/ondal-demo`)).json();
      const api = () => `${server!.base}web/fr/api/`;
      const upload = async (id: number, photo?: Buffer) => {
        const r = await fetch(`${api()}observation`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
          body: JSON.stringify(observationBody({ id, utilisateur: session.id, projet: session.projet.id, typeObservations: null, img1File: photo ? 'data:image/jpeg;base64,' + photo.toString('base64') : '0' })),
        });
        const body = await r.json();
        return { status: r.status, retryAfter: Number(r.headers.get('retry-after')), body };
      };
      const photoOf = async (id: number) => Buffer.from(await (await fetch(`${server!.base}web/fr/observations/${id}/photos/1`)).arrayBuffer());
      const reads = async () => [(await fetch(`${api()}pays`)).status, (await fetch(`${server!.base}web/fr/`)).status];
      const refused = { status: 503, body: { message: expect.stringMatching(/disk is full/) } };

      const first = jpeg(2_000);
      const kept = await upload(1, first);
      expect(kept.status).toBe(200);

      disk.fill();
      // Read on the event loop and by an upload worker alike.
      for (const [id, photo] of [[2, jpeg(300_000)], [3, jpeg(2_000)]] as const) {
        const r = await upload(id, photo);
        expect(r, `upload ${id}`).toMatchObject(refused);
        expect(r.retryAfter).toBeGreaterThan(0);
      }
      expect(disk.hidden('blobs')).toEqual([]);
      expect(await reads()).toEqual([200, 200]);
      expect(await photoOf(kept.body)).toEqual(first);

      // Stopped and started again while the disk is full: it starts, reads, and still refuses.
      await server.stop();
      server = await startServerProcess(env, disk.enter);
      expect(await reads()).toEqual([200, 200]);
      expect(await photoOf(kept.body)).toEqual(first);
      expect(await upload(4, jpeg(300_000))).toMatchObject(refused);

      disk.free();
      const again = [jpeg(300_000), jpeg(2_000)];
      for (const [i, photo] of again.entries()) {
        const r = await upload(5 + i, photo);
        expect(r.status, `upload ${5 + i}`).toBe(200);
        expect(await photoOf(r.body)).toEqual(photo);
      }
    } finally {
      await server?.stop();
      disk.close();
      if (databaseUrl) await postgresSchema(databaseUrl, schema, 'drop');
    }
  });
});
