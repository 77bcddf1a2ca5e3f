// Request bodies under load and abuse: a stalled upload is cut off and frees what it held, the bodies
// received at once share a memory budget (past it they wait unread), and large bodies are read in a worker to the same result.
import { request } from 'node:http';
import { connect as dial } from 'node:net';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { registerBodies } from '../src/upload/body-parser';
import { UploadBudget } from '../src/upload/budget';
import { connect } from '../src/db/connect';
import { openBlobs } from '../src/blobs/blobs';
import { readBody } from '../src/upload/bodies';
import { engines } from './engines';
import { bearer, observationBody, postJson, tokenOf } from './client';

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
    // A bare socket can promise a length and then fall silent in the middle of the body.
    const socket = dial(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Declares 8,000,000 bytes. The next write brings 1,000,013 of them, 13 for the opening of the
    // JSON and a million letters, so the body stays unfinished.
    socket.write(`POST /web/fr/api/observation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 8000000\r\n\r\n`);
    socket.write('{"img1File":"' + 'A'.repeat(1_000_000));
    // Nothing more is sent: the server closes the connection rather than wait for ever.
    await new Promise((r) => socket.once('close', r));
    // A whole upload with the same token must still pass after the cut-off.
    const ok = await postJson(s.apiBase, 'observation', observationBody({ utilisateur: s.demo.userId, id: 5 }), bearer(token));
    expect(ok.status).toBe(200);
  });
});

/** A raw upload that declares `length` bytes and sends one more every `everyMs`; `answer` is the first the server says, or '' on a close. */
function trickle(s: TestServer, o: { length: number; token?: string; localAddress?: string; everyMs: number }) {
  const { port } = new URL(s.url);
  const socket = dial({ port: Number(port), host: '127.0.0.1', localAddress: o.localAddress });
  const auth = o.token ? `Authorization: Bearer ${o.token}\r\n` : '';
  socket.on('connect', () => {
    // The opening brace is the first byte of the body, and the spaces the timer adds are legal
    // JSON whitespace. At one byte every 100 ms, a declared 2,000,000 bytes would take over two
    // days, so the body never completes within a test.
    socket.write(`POST /web/fr/api/observation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${auth}Content-Length: ${o.length}\r\n\r\n{`);
  });
  const timer = setInterval(() => socket.writable && socket.write(' '), o.everyMs);
  // A reset connection emits an error, which would be thrown as uncaught without a listener. The
  // close that follows settles both promises.
  socket.on('error', () => undefined);
  // A promise settles once, so the '' from the close counts only when no data came first.
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (d) => resolve(d.toString('latin1')));
    socket.once('close', () => resolve(''));
  });
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // Without this the interval would go on firing after the server closed the connection.
  void closed.then(() => clearInterval(timer));
  // Destroying the socket also emits close, so an answer still awaited ends as '' and does not
  // hang.
  return { answer, closed, end: () => (clearInterval(timer), socket.destroy()) };
}

/**
 * Starts with the three bytes that open a JPEG, then n bytes of the seed; another seed gives
 * another photo. Base64 adds a third: n = 400,000 makes 400,003 bytes, hence 533,340 characters
 * after the 23 of the prefix.
 */
const jpegText = (n: number, seed = 1) => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n, seed)]).toString('base64');
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  it('let one address hold at most a quarter of the budget and wait for as much again, so that a user elsewhere still uploads', async () => {
    s = await startTestServer({ databaseUrl, uploadBudgetBytes: 8_000_000 });
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const held = Array.from({ length: 8 }, () => trickle(s, { length: 1_000_000, token, localAddress: '127.0.0.2', everyMs: 100 }));
    try {
      await Promise.race([Promise.all(held.map((t) => t.answer)), settle(1000)]);
      // Sent from the default local address, not 127.0.0.2. Its photo is about 800 kB of text,
      // which fits in what the other address may not take.
      const upload = await postJson(s.apiBase, 'observation', observationBody({ id: 9, utilisateur: s.demo.userId, img1File: jpegText(600_000) }), bearer(token));
      expect(upload.status).toBe(200);
      // A connection without an answer after 200 ms is marked as still sending. One closed in
      // silence would give '' and be counted by neither filter below.
      const answers = await Promise.all(held.map((t) => Promise.race([t.answer, settle(200).then(() => 'still sending')])));
      // Two held, two waiting unread behind them, and the rest refused at once.
      expect(answers.filter((a) => a === 'still sending')).toHaveLength(4);
      expect(answers.filter((a) => /^HTTP\/1\.1 503 /.test(a))).toHaveLength(4);
    } finally {
      held.forEach((t) => t.end());
    }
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
  // Asks for every place in one go and records the index of each as it is settled: '2' when
  // granted, '2:address' when refused with that reason. The array is live, so later grants and
  // refusals appear in it too.
  const order = async (budget: UploadBudget, asks: [number, string][]) => {
    const got: string[] = [];
    const turns = asks.map(([size, address], i) => {
      const t = budget.acquire(size, address);
      t.granted.then(() => got.push(`${i}`), (why) => got.push(`${i}:${why}`));
      return t;
    });
    // A timer of zero fires after the pending promise callbacks, so every grant already decided
    // has been recorded.
    await settle(0);
    return { got, turns };
  };

  // Against a budget of 10 with 5 per address. First case: 4 + 4 is 8, a third 4 would make 12,
  // and the final 1 would fit but does not overtake it. Second: 50 enters an empty budget. Third:
  // a second 3 from 'a' would make 6, over its share, so 'b' passes with 2. Fourth: 'a' holds 5
  // and waits for 5, so 1 more makes 11, past twice its share.
  it.each([
    ['lets bodies in while they fit, then in their order of arrival', [[4, 'a'], [4, 'b'], [4, 'c'], [1, 'd']], ['0', '1']],
    ['always lets one in when none is held, however large', [[50, 'a'], [1, 'b']], ['0']],
    ["lets an address hold its share, its next bodies passed over by other addresses'", [[3, 'a'], [3, 'a'], [2, 'b']], ['0', '2']],
    ['refuses at once what an address asks past twice its share, counting what it waits for', [[5, 'a'], [5, 'a'], [1, 'a']], ['0', '2:address']],
  ] as [string, [number, string][], string[]][])('%s', async (_what, asks, expected) => {
    const { got } = await order(new UploadBudget({ bytes: 10, perAddress: 5, waitMs: 10_000 }), asks);
    expect(got).toEqual(expected);
  });

  it('gives the place of a body that goes away, or is answered, to the next ones in order', async () => {
    const budget = new UploadBudget({ bytes: 10, perAddress: 10, waitMs: 10_000 });
    // The share equals the whole budget here, so only total size and order count. With 8 held, the
    // 6 must wait, and both 2s wait behind it.
    const { got, turns } = await order(budget, [[8, 'a'], [6, 'b'], [2, 'c'], [2, 'd']]);
    expect(got).toEqual(['0']);
    turns[1].cancel(); // gone while it waited: the small ones behind it fit beside the first
    await settle(0);
    expect(got).toEqual(['0', '1:wait', '2']);
    // Cancelling a body already granted gives its bytes back. Before this 8 + 2 filled the budget;
    // now the last 2 can join.
    turns[0].cancel();
    await settle(0);
    expect(got).toEqual(['0', '1:wait', '2', '3']);
    turns[2].cancel();
    turns[3].cancel();
    turns[3].cancel(); // given back once only
    expect(budget.state).toEqual({ held: 0, waiting: 0, free: 1 }); // the block whole again
  });

  it('gives each body a place of its own in the block, and one that finds no room in one piece waits', async () => {
    const budget = new UploadBudget({ bytes: 10, perAddress: 10, waitMs: 10_000 });
    // Reads the place as an offset and a length within the shared block, so the test can see where
    // each body was put.
    const take = (size: number) => {
      const t = budget.acquire(size, String(size));
      return { ...t, place: t.granted.then((g) => ({ at: g.place!.byteOffset, length: g.place!.length, release: g.release })) };
    };
    const [a, b, c] = await Promise.all([take(4), take(3), take(3)].map((t) => t.place));
    // 4 + 3 + 3 fills the ten bytes, each piece starting where the one before it ends.
    expect([a, b, c].map(({ at, length }) => [at, length])).toEqual([[0, 4], [4, 3], [7, 3]]);
    // Frees bytes 0 to 3 and 7 to 9, with the middle piece still between them. The longest free
    // run is 4, too short for 5.
    a.release();
    c.release();
    const e = take(5); // seven bytes free, but in two pieces
    let placed: number | undefined;
    void e.place.then((p) => (placed = p.at));
    await settle(0);
    expect(placed).toBeUndefined();
    b.release();
    await settle(0);
    // Giving back the middle piece joins the free runs into one of ten bytes, and the waiting body
    // goes to its start.
    expect(placed).toBe(0);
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
