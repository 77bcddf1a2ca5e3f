// The review of a project of 100,000 observations with four photos each, on SQLite and on PostgreSQL
// (when one answers), over HTTP with a console session: the next observation shown by the queue after
// a decision, its record and photos included (p95; goal 150 ms), against the same observation and
// photos asked for cold; the map's newest points against a page of the table; a bulk decision on
// 10,000 filtered observations (goal 1 s) against counting them; and the keys the queue needs per
// approval (goal 1).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { folderBlobs } from '../server/src/blobs/folder';
import { postgresSchema, type Db } from '../server/src/db/connect';
import { openDatabase } from '../server/src/setup';
import { openConsoleSession, DEFAULT_SESSION_LIMITS } from '../server/src/db/console-sessions';
import { ConsoleApi, type Fetch } from '../console/src/logic/api';
import { ReviewQueue } from '../console/src/logic/review';
import { timed } from './timing';

const OBSERVATIONS = 100_000;
const BULK = 10_000;
const DECISIONS = 60;
const DAY = 86400;
const T0 = 1735689600; // 2025-01-01 00:00 UTC

const line = (what: string, value: string, ref: string, ratio: number, goal: string) =>
  console.log(`${what}: ${value}; reference ${ref}; ratio ${ratio.toFixed(2)}; goal ${goal}`);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.95 * xs.length) - 1];

/** Four photos of a phone's size (about 150 KB each), shared by every observation as the blob store shares equal photos. */
async function photos(blobDir: string): Promise<string[]> {
  const store = folderBlobs(blobDir);
  const refs: string[] = [];
  for (let i = 0; i < 4; i++) refs.push(`sha256:${await store.put(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(150_000), Buffer.from([0xff, 0xd9])]))}`);
  return refs;
}

/** The project: one coordinator, 100 observers, 100,000 observations, 10 a day over 10,000 days. */
async function fill(db: Db, refs: string[]): Promise<{ project: number; coordinator: number }> {
  const k = db.kysely;
  const now = Date.now();
  const project = (await k.insertInto('projects').values({ nom: 'Revue', public: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const users = (await k.insertInto('users').values(Array.from({ length: 101 }, (_, i) => ({
    email: `r${i}@ondal.test`, email_key: `r${i}@ondal.test`, username: `Membre ${i}`, telephone: `+2377${String(i).padStart(8, '0')}`,
    phone_key: `+2377${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now,
  }))).returning('id').execute()).map((r) => r.id);
  await k.insertInto('project_members').values(users.map((user, i) => ({ project, user, role: i === 0 ? 'coordinator' : 'observer', version: 1, joined_at: now }))).execute();
  for (let from = 0; from < OBSERVATIONS; from += 1000) {
    await k.insertInto('observations').values(Array.from({ length: 1000 }, (_, j) => {
      const i = from + j;
      return {
        user: users[1 + (i % 100)], project, local_id: i, dateo: T0 + Math.floor(i / 10) * DAY + (i % 10), coord_x: 2 + (i % 100) / 50, coord_y: 9 + (i % 97) / 50,
        img1: refs[0], img2: refs[1], img3: refs[2], img4: refs[3], note: 'vue depuis la plage', etat: 0, observation_type: null,
        group: 0, subgroup: 0, species: 0, madate: null, fingerprint: `f${i}`, received_at: now,
      };
    })).execute();
  }
  return { project, coordinator: users[0] };
}

/** A browser's requests: the session's cookie, the page's origin on writes. */
function browserFetch(base: string, cookie: string): Fetch {
  return (url, init) => {
    const headers = new Headers(init.headers);
    headers.set('Cookie', cookie);
    if (init.method !== 'GET') headers.set('Origin', new URL(base).origin);
    return fetch(new URL(url, base), { ...init, headers });
  };
}

async function engine(name: string, open: () => Promise<Db>, blobDir: string, refs: string[]): Promise<void> {
  const db = await open();
  const { project, coordinator } = await fill(db, refs);
  const app = await buildApp({ db, blobs: { kind: 'folder', path: blobDir } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
    const session = await openConsoleSession(db, coordinator, DEFAULT_SESSION_LIMITS, Date.now());
    const fetcher = browserFetch(base, `ondal_console=${session.id}`);
    const api = new ConsoleApi(fetcher);
    api.csrf = session.csrf;

    // The photos a browser keeps once asked for; the queue asks for the next observation's ahead of it.
    const kept = new Map<string, Promise<unknown>>();
    const photo = (url: string) => {
      if (!kept.has(url)) kept.set(url, fetcher(url, { method: 'GET' }).then((r) => r.arrayBuffer()));
      return kept.get(url)!;
    };
    const queue = new ReviewQueue(api, project, { state: 'received' }, [], (url) => void photo(url));
    await queue.start();
    const shown = () => Promise.all(queue.current!.slots.map((s) => photo(queue.photoUrl(queue.current!.row.id, s))));
    await shown();
    const after: number[] = [];
    let keys = 0;
    for (let i = 0; i < DECISIONS + 5; i++) {
      // The reviewer looks at the observation meanwhile: the next one's record and photos arrive.
      await new Promise((r) => setTimeout(r, 150));
      const before = queue.current!.row.id;
      const t = await timed(async () => {
        keys++;
        await queue.key('a');
        await shown();
      });
      if (queue.current!.row.id === before || queue.current!.row.state !== 'received') throw new Error('the queue did not move on');
      if (i >= 5) after.push(t);
    }
    const cold: number[] = [];
    // The oldest observations, which the queue (newest first) has not asked for.
    const coldIds = (await db.kysely.selectFrom('observations').select('id').where('project', '=', project).orderBy('id').limit(DECISIONS).execute()).map((r) => r.id);
    for (const id of coldIds) {
      cold.push(await timed(async () => {
        const d = await api.call<{ slots: number[] }>('observation', { values: { projectId: project, observationId: id } });
        await Promise.all(d.slots.map((s) => fetcher(queue.photoUrl(id, s), { method: 'GET' }).then((r) => r.arrayBuffer())));
      }));
    }
    const [next, ref] = [p95(after), p95(cold)];
    line(`queue: next observation (4 photos) shown after a decision, p95 (${name}, ${OBSERVATIONS} observations)`, `${next.toFixed(1)} ms`,
      `the same asked for cold ${ref.toFixed(1)} ms`, next / ref, '≤ 150 ms');
    line(`queue: keys per approval (${name})`, String(keys / (DECISIONS + 5)), 'one key', keys / (DECISIONS + 5), '1');

    // The map's newest points against a page of the table, both of the whole project.
    const points: number[] = [];
    const pages: number[] = [];
    for (let i = 0; i < 20; i++) {
      points.push(await timed(() => api.call('observationPoints', { values: { projectId: project } })));
      pages.push(await timed(() => api.call('observations', { values: { projectId: project } })));
    }
    line(`review map: the newest 5,000 points, p95 (${name}, ${OBSERVATIONS} observations)`, `${p95(points).toFixed(1)} ms`,
      `a table page of 50 ${p95(pages).toFixed(1)} ms`, p95(points) / p95(pages), 'none set');

    // 10,000 observations: the 1,000 days from the 2,000th on.
    const filter = { from: new Date((T0 + 2000 * DAY) * 1000).toISOString().slice(0, 10), to: new Date((T0 + 2999 * DAY) * 1000).toISOString().slice(0, 10) };
    let count = 0;
    const counting = await timed(async () => {
      count = (await api.call<{ count: number }>('bulkCount', { values: { projectId: project }, query: { ...filter, to_state: 'approved' } })).count;
    });
    if (count !== BULK) throw new Error(`the filter holds ${count} observations, not ${BULK}`);
    let changed = 0;
    const bulk = await timed(async () => {
      changed = (await api.call<{ changed: number }>('bulk', { values: { projectId: project }, body: { filter, state: 'approved', expected: count } })).changed;
    });
    if (changed !== BULK) throw new Error(`the bulk decision changed ${changed} observations`);
    line(`bulk decision on ${BULK} filtered observations (${name}, ${OBSERVATIONS} in the project)`, `${bulk.toFixed(0)} ms`, `counting them ${counting.toFixed(0)} ms`, bulk / counting, '≤ 1000 ms');
  } finally {
    await app.close();
    await db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-review-'));
try {
  const blobDir = join(dir, 'blobs');
  const refs = await photos(blobDir);
  await engine('SQLite', () => openDatabase(join(dir, 'bench.sqlite')), blobDir, refs);
  const PG = process.env.ONDAL_BENCH_DATABASE_URL || process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
  const client = new pg.Client({ connectionString: PG, connectionTimeoutMillis: 2000 });
  const up = await client.connect().then(() => true, () => false);
  await client.end().catch(() => undefined);
  if (!up) console.log('PostgreSQL not reachable: the review figures on PostgreSQL are left out');
  else {
    const schema = `ondal_bench_review_${process.pid}`;
    await postgresSchema(PG, schema, 'create');
    try {
      await engine('PostgreSQL', () => openDatabase(PG, { schema }), blobDir, refs);
    } finally {
      await postgresSchema(PG, schema, 'drop');
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
