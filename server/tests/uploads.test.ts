// Request bodies under load and abuse: a stalled upload is cut off and frees what it held, the bodies
// received at once share a memory budget, and large bodies are read in a worker to the same result.
import { connect as dial } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { registerBodies } from '../src/http/body-parser';
import { connect } from '../src/db/connect';
import { openBlobs } from '../src/blobs/blobs';
import { readBody } from '../src/http/bodies';
import { engines } from './engines';
import { bearer, observationBody, postJson, tokenOf } from './client';

describe('a stalled upload', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ bodyIdleMs: 300 });
  });
  afterAll(() => s?.close());

  it('is cut off once its bytes stop arriving, and the server answers the next upload', async () => {
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const { port } = new URL(s.url);
    const socket = dial(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(`POST /web/fr/api/observation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 8000000\r\n\r\n`);
    socket.write('{"img1File":"' + 'A'.repeat(1_000_000));
    // Nothing more is sent: the server closes the connection rather than wait for ever.
    await new Promise((r) => socket.once('close', r));
    const ok = await postJson(s.apiBase, 'observation', observationBody({ utilisateur: s.demo.userId, id: 5 }), bearer(token));
    expect(ok.status).toBe(200);
  });
});

describe('the upload budget', () => {
  it('answers 503 with Retry-After to a body past it while others are being handled, and takes it again later', async () => {
    const app = Fastify();
    const db = connect(':memory:');
    registerBodies(app, { db, blobs: { address: { kind: 'folder', path: '/nonexistent' }, store: await openBlobs({ kind: 'folder', path: '/nonexistent' }) }, budgetBytes: 3_000_000 });
    let release!: () => void;
    let entered!: () => void;
    const inHandler = new Promise<void>((r) => (entered = r));
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    app.post('/hold', { bodyLimit: 10_000_000 }, async () => {
      if (first) {
        first = false;
        entered();
        await held;
      }
      return { ok: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/hold`;
    const body = JSON.stringify({ photo: 'A'.repeat(2_000_000) });
    const post = () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    try {
      const a = post();
      await inHandler;
      const b = await post();
      expect(b.status).toBe(503);
      expect(Number(b.headers.get('retry-after'))).toBeGreaterThan(0);
      release();
      expect((await a).status).toBe(200);
      expect((await post()).status).toBe(200);
    } finally {
      release();
      await app.close();
      await db.close();
    }
  });
});

describe.each(engines)('a large body on %s', (_name, databaseUrl) => {
  it('read and stored by an upload worker gives the row and fingerprint the event loop would', async () => {
    const s = await startTestServer({ databaseUrl });
    try {
      const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(225_000, 5)]).toString('base64');
      const large = observationBody({ id: 9, utilisateur: s.demo.userId, img1File: photo, etat: '0', coordX: '4.5' });
      const first = await postJson(s.apiBase, 'observation', large, bearer(token));
      expect(first.status).toBe(200);
      const row = await s.db.kysely.selectFrom('observations').selectAll().where('id', '=', first.body).executeTakeFirstOrThrow();
      const inline = readBody('observation', JSON.stringify(large));
      expect(row.fingerprint).toBe(inline.kind === 'observation' && inline.fingerprint);
      expect(row).toMatchObject({ etat: 0, coord_x: 4.5, local_id: 9 });
      expect(row.img1).toMatch(/^sha256:[0-9a-f]{64}$/);
      // Sent again, it is found again; refused, it is not stored.
      expect((await postJson(s.apiBase, 'observation', large, bearer(token))).body).toBe(first.body);
      expect((await postJson(s.apiBase, 'observation', { ...large, id: 10, projet: 3 }, bearer(token))).status).toBe(403);
      expect(await s.db.kysely.selectFrom('observations').select('local_id').execute()).toEqual([{ local_id: 9 }]);
    } finally {
      await s.close();
    }
  });
});
