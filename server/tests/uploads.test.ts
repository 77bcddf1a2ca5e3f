// Request bodies under load and abuse: a stalled upload is cut off and frees what it held, the bodies
// received at once share a memory budget (past it they wait unread), and large bodies are read in a worker to the same result.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as dial } from 'node:net';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { registerBodies } from '../src/http/body-parser';
import { UploadBudget, type BodyMemory, type BudgetOptions } from '../src/upload/budget';
import { connect } from '../src/db/connect';
import { openBlobs } from '../src/blobs/blobs';
import { readBody } from '../src/upload/bodies';
import { engines } from './engines';
import { bearer, observationBody, postJson, tokenOf } from './client';
import { createUser } from '../src/db/accounts';
import { openSession } from '../src/db/sessions';
import { openDatabase } from '../src/setup';

describe('a stalled upload', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Short, so that the test sees the cut-off without a long wait.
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
    // On a connection of its own: the login's, kept alive, is closed by the server's short idle time.
    const ok = await postFrom('127.0.0.1', s, observationBody({ utilisateur: s.demo.userId, id: 5 }), token);
    expect(ok.status).toBe(200);
  });
});

describe('the idle deadline', () => {
  it("counts the client's silence only, not the time the server takes to answer a request it has whole", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-idle-'));
    const file = join(dir, 'ondal.sqlite');
    const s = await startTestServer({ databaseUrl: file, bodyIdleMs: 300 });
    const other = await openDatabase(file);
    try {
      const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
      // Another process's write holds the database for longer than the idle deadline: the upload's waits.
      let holding!: Promise<void>;
      const held = new Promise<void>((entered) => {
        holding = other.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('reset_requests').values({ email: 'autre@ondal.test', requested_at: 1 }).execute();
          entered();
          await settle(900);
        });
      });
      await held;
      const ok = await postFrom('127.0.0.1', s, observationBody({ utilisateur: s.demo.userId, id: 6 }), token);
      await holding;
      expect(ok.status).toBe(200);
    } finally {
      await other.close();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A raw upload that declares `length` bytes and sends `bytes` more (one) every `everyMs`, by the clock: a
 * tick that comes late on a busy machine sends what the ticks it missed would have, so that the rate is
 * the one claimed. `answer` is the first the server says, or '' on a close.
 */
function trickle(s: TestServer, o: { length: number; token?: string; localAddress?: string; everyMs: number; bytes?: number }) {
  const { port } = new URL(s.url);
  const socket = dial({ port: Number(port), host: '127.0.0.1', localAddress: o.localAddress });
  const auth = o.token ? `Authorization: Bearer ${o.token}\r\n` : '';
  let since: number | undefined;
  let ticks = 0;
  socket.on('connect', () => {
    socket.write(`POST /web/fr/api/observation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${auth}Content-Length: ${o.length}\r\n\r\n{`);
    since = performance.now();
  });
  const timer = setInterval(() => {
    if (since === undefined || !socket.writable) return;
    const due = Math.floor((performance.now() - since) / o.everyMs);
    if (due > ticks) socket.write(' '.repeat((o.bytes ?? 1) * (due - ticks)));
    ticks = due;
  }, o.everyMs);
  socket.on('error', () => undefined);
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (d) => resolve(d.toString('latin1')));
    socket.once('close', () => resolve(''));
  });
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  void closed.then(() => clearInterval(timer));
  return { answer, closed, end: () => (clearInterval(timer), socket.destroy()) };
}

/** Users of the fixture's public project, each with a session token, made straight in the database. */
async function observers(s: TestServer, n: number): Promise<{ id: number; token: string }[]> {
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const id = await createUser(s.db, { email: `station${i}@ondal.test`, telephone: `+237 680 00 ${String(i).padStart(4, '0')}`, passwordHash: 'x', ville: 'Kribi', country: 1, fn: 1 });
    if (typeof id !== 'number') throw new Error(`no user ${i}`);
    return { id, token: await openSession(s.db, id, Date.now()) };
  }));
}

/** An upload from a local address of its own, on a connection of its own; with `chunked`, of no declared length. */
function postFrom(localAddress: string, s: TestServer, body: unknown, token: string, chunked = false) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    if (!chunked) headers['Content-Length'] = Buffer.byteLength(text);
    const req = request(s.apiBase + 'observation', { method: 'POST', localAddress, headers, agent: false }, (res) => {
      let answer = '';
      res.on('data', (d) => (answer += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer ? JSON.parse(answer) : undefined }));
    });
    req.on('error', reject);
    if (chunked) {
      // In a few chunks, as a client streaming it would send it.
      const third = Math.ceil(text.length / 3);
      for (let at = 0; at < text.length; at += third) req.write(text.slice(at, at + third));
      req.end();
    } else req.end(text);
  });
}

const jpegText = (n: number, seed = 1) => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n, seed)]).toString('base64');
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for a state of the server, however long the machine takes to reach it. */
async function until(reached: () => boolean): Promise<void> {
  while (!reached()) await settle(10);
}

describe.each(engines)('uploads held open by others on %s', (_name, databaseUrl) => {
  let s: TestServer;
  // Each test starts a server with limits of its own, so it is closed after each one. The ?.
  // covers a start that failed.
  afterEach(() => s?.close());

  it("hold none of the budget for six strangers' bodies trickling a byte at a time: a logged-in user's uploads are taken", async () => {
    s = await startTestServer({ databaseUrl, uploadBudgetBytes: 8_000_000 });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    // Six bodies of 2,000,000 declare 12,000,000 bytes against a budget of 8,000,000. If they
    // counted by declared length, they would fill it.
    const strangers = Array.from({ length: 6 }, () => trickle(s, { length: 2_000_000, everyMs: 100 }));
    try {
      // Goes on when all have been answered, or after a second if some are left open, so the test
      // cannot hang here.
      await Promise.race([Promise.all(strangers.map((t) => t.answer)), settle(1000)]);
      // About 533 kB of photo each, some 1.6 MB together. All three come from one address and stay
      // under its quarter of 2,000,000.
      const uploads = await Promise.all([1, 2, 3].map((i) => postJson(s.apiBase, 'observation', observationBody({ id: i, utilisateur: s.demo.userId, img1File: jpegText(400_000, i) }), bearer(token))));
      expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
      // The strangers sent no token, so each must be told 401. A bare close would give '' and
      // fail.
      for (const t of strangers) expect(await t.answer).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      strangers.forEach((t) => t.end());
    }
  });

  it("keep one user's slow bodies from two addresses to that user: the uploads of twenty others are all taken meanwhile", async () => {
    s = await startTestServer({ databaseUrl });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const others = await observers(s, 20);
    // 16 KB/s, above the minimum rate: 48 MiB and 16 MiB declared, the whole memory, which they would hold for minutes.
    // In this order: the larger first, and the second once the first keeps only what it will soon
    // receive; the second then waits unread, its user holding a share already, while the others' go ahead.
    // (Sent while the first still reserved its 48 MiB, it would be refused at once, past twice the share.)
    const pages = (mib: number) => (mib * 1024 * 1024) / (64 * 1024);
    const slow = [trickle(s, { length: 48 * 1024 * 1024, token, localAddress: '127.0.0.2', everyMs: 100, bytes: 1600 })];
    try {
      await until(() => s.uploads().reserved > 0 && s.uploads().reserved < pages(1));
      slow.push(trickle(s, { length: 16 * 1024 * 1024, token, localAddress: '127.0.0.3', everyMs: 100, bytes: 1600 }));
      await until(() => s.uploads().waiting === 1);
      const uploads = await Promise.all(others.map((o, i) =>
        postJson(s.apiBase, 'observation', observationBody({ id: 500 + i, utilisateur: o.id, img1File: jpegText(1_000_000, i) }), bearer(o.token))));
      expect(uploads.map((u) => u.status)).toEqual(others.map(() => 200));
      expect(new Set(uploads.map((u) => u.body)).size).toBe(others.length);
      // Neither slow body is answered: the first is still being taken, at its own pace, the second waits.
      expect(await Promise.all(slow.map((t) => Promise.race([t.answer, settle(200).then(() => 'still sending')])))).toEqual(['still sending', 'still sending']);
    } finally {
      slow.forEach((t) => t.end());
    }
  });

  it('keep for a slow body only what it receives: a large upload of another user is taken while it trickles', async () => {
    s = await startTestServer({ databaseUrl, uploadBudgetBytes: 8 * 1024 * 1024, uploadWaitMs: 20_000 });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const [other] = await observers(s, 1);
    const slow = trickle(s, { length: 6 * 1024 * 1024, token, everyMs: 100, bytes: 1600 });
    try {
      await settle(200);
      // More than what the slow body's declared length leaves of the memory.
      const large = await postJson(s.apiBase, 'observation', observationBody({ id: 600, utilisateur: other.id, img1File: jpegText(3_500_000) }), bearer(other.token));
      expect(large.status).toBe(200);
      expect(await Promise.race([slow.answer, settle(100).then(() => 'still sending')])).toBe('still sending');
    } finally {
      slow.end();
    }
  });

  it('take 100 uploads of 20 users sent at once from one address, a field station behind one address', async () => {
    // A quarter of the memory, 4 MB, is a user's: each sends five bodies of 0.9 MB, 90 MB in all.
    s = await startTestServer({ databaseUrl, uploadBudgetBytes: 16 * 1024 * 1024, uploadWaitMs: 120_000 });
    const users = await observers(s, 20);
    const photos = users.map((_, u) => [1, 2, 3, 4].map((n) => jpegText(170_000, u * 4 + n)));
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => {
      const u = i % users.length;
      const [img1File, img2File, img3File, img4File] = photos[u];
      return postFrom('127.0.0.2', s, observationBody({ id: 1000 + i, utilisateur: users[u].id, img1File, img2File, img3File, img4File }), users[u].token);
    }));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(100);
  });

  it('take two bodies of no declared length from one user at once, neither holding the largest size', async () => {
    s = await startTestServer({ databaseUrl });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const answers = await Promise.all([1, 2].map((i) => postFrom('127.0.0.2', s, observationBody({ id: 700 + i, utilisateur: s.demo.userId, img1File: jpegText(400_000, i) }), token, true)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const rows = await s.db.kysely.selectFrom('observations').select('local_id').where('local_id', 'in', [701, 702]).execute();
    expect(rows).toHaveLength(2);
  });

  it('close a body that arrives slower than the minimum rate once past its first moments, though bytes keep coming', async () => {
    // The minimum is 8192 bytes a second once 300 ms have passed. One byte every 50 ms is only 20
    // a second, yet it never leaves the connection idle for long.
    s = await startTestServer({ databaseUrl, bodyMinRate: { bytesPerSecond: 8 * 1024, graceMs: 300 } });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const slow = trickle(s, { length: 1_000_000, token, everyMs: 50 });
    // The empty string means that the connection was closed with no HTTP answer.
    expect(await slow.answer).toBe('');
    await slow.closed;
    const ok = await postJson(s.apiBase, 'observation', observationBody({ id: 10, utilisateur: s.demo.userId }), bearer(token));
    expect(ok.status).toBe(200);
  });
});

/** A bare server with the body parser on a budget, whose first request to `/hold` waits until `release`. */
async function heldServer(budgetBytes: number, budgetWaitMs?: number) {
  const app = Fastify();
  const db = connect(':memory:');
  const blobs = { address: { kind: 'folder' as const, path: '/nonexistent' }, store: await openBlobs({ kind: 'folder', path: '/nonexistent' }) };
  // Authorization lets everyone in, so these tests need no token and meet the budget alone. The
  // handler below touches neither the database nor the blob folder.
  registerBodies(app, { db, blobs, budgetBytes, budgetWaitMs, authorize: async () => undefined });
  // Promise executors run at once, so release and entered are both set before a request can
  // arrive; the ! tells TypeScript so.
  let release!: () => void;
  let entered!: () => void;
  const inHandler = new Promise<void>((r) => (entered = r));
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  // The limit is above the 12 MB body of the first test, so the budget stops that body and not the
  // size limit. Fastify's default of 1 MiB would refuse it.
  app.post('/hold', { bodyLimit: 20_000_000 }, async (req) => {
    if (first) {
      // Cleared before the wait, so a second request passes straight through while the first is
      // still held.
      first = false;
      entered();
      await held;
    }
    return { photo: (req.body as { value: { photo: string } }).value.photo.length };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/hold`;
  // From an address of its own, so that the bodies meet the whole budget and not one address's share.
  const post = (body: string, localAddress = '127.0.0.1') => new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The response must be read, even if thrown away, or its end event never comes.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
  return {
    port, post, inHandler, release,
    close: async () => {
      // Release comes first because closing the app waits for requests in progress, and a handler
      // still held would block it. Releasing twice does no harm.
      release();
      await app.close();
      await db.close();
    },
  };
}

describe('the upload budget', () => {
  it('holds a body past it unread, its sender held back by the connection, until the bodies before it are answered', async () => {
    // The first body is 2,000,012 bytes, which leaves less than a million free. The second, of
    // 12,000,012, is larger than the whole budget and can enter only when nothing else is held.
    const s = await heldServer(3_000_000);
    const socket = dial({ port: s.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    // Listens before the first await, since the connection may open during it and the event comes
    // only once.
    const connected = new Promise((r) => socket.once('connect', r));
    try {
      const a = s.post(JSON.stringify({ photo: 'A'.repeat(2_000_000) }));
      // Once the handler has been entered, the first body surely holds its part of the budget.
      await s.inHandler;
      const large = JSON.stringify({ photo: 'B'.repeat(12_000_000) });
      await connected;
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.once('end', () => resolve(text));
      });
      // The length in characters equals the length in bytes because the body is plain ASCII.
      // Connection: close makes the server end the connection after its answer, which is how the
      // promise above knows the text is complete.
      socket.write(`POST /hold HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${large.length}\r\nConnection: close\r\n\r\n`);
      socket.write(large);
      await settle(300);
      // What the kernel's buffers could not take is still the sender's: most of the body.
      expect(socket.writableLength).toBeGreaterThan(6_000_000);
      s.release();
      expect((await a).status).toBe(200);
      expect(await answer).toMatch(/^HTTP\/1\.1 200 [^]*"photo":12000000/);
    } finally {
      socket.destroy();
      await s.close();
    }
  });

  it('answers 503 with Retry-After to a body that waited past its time, and takes it again later', async () => {
    const s = await heldServer(3_000_000, 200);
    const body = JSON.stringify({ photo: 'A'.repeat(2_000_000) });
    try {
      const a = s.post(body);
      await s.inHandler;
      // Two bodies of 2,000,012 bytes exceed 3,000,000, so this one waits its 200 ms and is turned
      // away while the first is still in the handler.
      const b = await s.post(body, '127.0.0.2');
      expect(b.status).toBe(503);
      expect(Number(b.retryAfter)).toBeGreaterThan(0);
      s.release();
      expect((await a).status).toBe(200);
      expect((await s.post(body, '127.0.0.2')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the budget itself', () => {
  // Pages of one byte: sizes are pages.
  const budgetOf = (over: Partial<BudgetOptions> = {}) => new UploadBudget({ bytes: 10, perCaller: 5, waitMs: 10_000, pageBytes: 1, ...over });
  const order = async (budget: UploadBudget, asks: [number | undefined, string][]) => {
    const got: string[] = [];
    const bodies: (BodyMemory | undefined)[] = [];
    const turns = asks.map(([size, caller], i) => {
      const t = budget.admit(size, caller);
      t.granted.then((b) => (got.push(`${i}`), (bodies[i] = b)), (why) => got.push(`${i}:${why}`));
      return t;
    });
    await settle(0);
    return { got, turns, bodies };
  };

  it.each([
    ['lets bodies in while they fit, then in their order of arrival', [[4, 'a'], [4, 'b'], [4, 'c'], [1, 'd']], ['0', '1']],
    ['always lets one in when none is held, however large', [[50, 'a'], [1, 'b']], ['0']],
    ["lets a caller hold its share, its next bodies passed over by other callers'", [[3, 'a'], [3, 'a'], [2, 'b']], ['0', '2']],
    ['refuses at once what a caller asks past twice its share, counting what it waits for', [[5, 'a'], [5, 'a'], [1, 'a']], ['0', '2:caller']],
    ['lets in bodies of no declared length with a page each, however many a caller sends', [[undefined, 'a'], [undefined, 'a'], [undefined, 'a'], [undefined, 'a']], ['0', '1', '2', '3']],
  ] as [string, [number | undefined, string][], string[]][])('%s', async (_what, asks, expected) => {
    const { got } = await order(budgetOf(), asks);
    expect(got).toEqual(expected);
  });

  it('gives back what a slow body will not fill soon, and the next body in order gets in', async () => {
    const budget = budgetOf({ perCaller: 10 });
    const { got, bodies } = await order(budget, [[8, 'a'], [6, 'b']]);
    expect(got).toEqual(['0']);
    const a = bodies[0]!;
    a.page();
    a.page();
    a.expect(0); // nothing more soon: it keeps its two pages and one to go on with
    await settle(0);
    expect(got).toEqual(['0', '1']);
    expect(budget.state).toMatchObject({ reserved: 9, waiting: 0 });
  });

  it('gives a body past its reservation each page as it needs one, and one with none free waits until a body is answered', async () => {
    const budget = budgetOf({ perCaller: 10 });
    const { bodies } = await order(budget, [[3, 'a'], [7, 'b']]);
    const [a, b] = bodies as BodyMemory[];
    a.expect(0);
    expect([a.page(), a.page(), a.page()].every(Buffer.isBuffer)).toBe(true); // while pages are free: at once
    const fourth = a.page();
    expect(fourth).toBeInstanceOf(Promise);
    let given = false;
    void (fourth as Promise<Buffer>).then(() => (given = true));
    await settle(0);
    expect(given).toBe(false);
    b.release();
    await settle(0);
    expect(given).toBe(true);
    a.release();
    expect(budget.state).toEqual({ reserved: 0, free: 10, waiting: 0 });
  });

  it('gives the pages of a body that goes away, or is answered, to the next ones in order, once only', async () => {
    const budget = budgetOf({ perCaller: 10 });
    const { got, turns, bodies } = await order(budget, [[8, 'a'], [6, 'b'], [2, 'c'], [2, 'd']]);
    expect(got).toEqual(['0']);
    for (let i = 0; i < 8; i++) bodies[0]!.page();
    turns[1].cancel(); // gone while it waited: the small one behind it fits beside the first
    await settle(0);
    expect(got).toEqual(['0', '1:wait', '2']);
    turns[0].cancel();
    await settle(0);
    expect(got).toEqual(['0', '1:wait', '2', '3']);
    turns[2].cancel();
    turns[3].cancel();
    turns[3].cancel();
    expect(budget.state).toEqual({ reserved: 0, free: 10, waiting: 0 });
  });

  it('refuses a body, or a page, waited for past its time', async () => {
    const budget = budgetOf({ waitMs: 20, perCaller: 10 });
    const { got, bodies } = await order(budget, [[10, 'a'], [1, 'b']]);
    const a = bodies[0]!;
    a.expect(0);
    await settle(50);
    expect(got).toEqual(['0', '1']); // let in once the first gave back what it does not fill
    for (let i = 0; i < 9; i++) a.page();
    // Every page reserved, by the first and the second: the first's next page waits, then is refused.
    await expect(a.page()).rejects.toBe('wait');
  });
});

describe.each(engines)('a large body on %s', (_name, databaseUrl) => {
  it('read and stored by an upload worker gives the row and fingerprint the event loop would', async () => {
    const s = await startTestServer({ databaseUrl });
    try {
      const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(225_000, 5)]).toString('base64');
      // etat and coordX are sent as strings; the row checked below must hold them as the numbers 0
      // and 4.5.
      const large = observationBody({ id: 9, utilisateur: s.demo.userId, img1File: photo, etat: '0', coordX: '4.5' });
      const first = await postJson(s.apiBase, 'observation', large, bearer(token));
      expect(first.status).toBe(200);
      const row = await s.db.kysely.selectFrom('observations').selectAll().where('id', '=', first.body).executeTakeFirstOrThrow();
      // Reads the same JSON text directly in the test, as the reference for what the worker
      // stored. Another kind of result would make the expected value false, which no stored
      // fingerprint equals.
      const inline = readBody('observation', JSON.stringify(large));
      expect(row.fingerprint).toBe(inline.kind === 'observation' && inline.fingerprint);
      expect(row).toMatchObject({ etat: 0, coord_x: 4.5, local_id: 9 });
      // The column holds the photo's SHA-256 reference, 64 hex digits, and not the picture.
      expect(row.img1).toMatch(/^sha256:[0-9a-f]{64}$/);
      // Sent again, it is found again; refused, it is not stored.
      expect((await postJson(s.apiBase, 'observation', large, bearer(token))).body).toBe(first.body);
      expect((await postJson(s.apiBase, 'observation', { ...large, id: 10, projet: 3 }, bearer(token))).status).toBe(404);
      // Selects the whole table, so a second row from the repeat, or one with local id 10 from the
      // refused upload, would show.
      expect(await s.db.kysely.selectFrom('observations').select('local_id').execute()).toEqual([{ local_id: 9 }]);
    } finally {
      await s.close();
    }
  });
});
