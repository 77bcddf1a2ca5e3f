// The coordinator's console: its members and overview answers, p95 over HTTP with a session cookie,
// for a project of 1,000 members and 100,000 observations, on SQLite and on PostgreSQL (when one
// answers), against the cheapest signed-in request (the session) in the same run; and the console's
// initial JS and CSS, gzipped, against the app's measured the same way. Goals: 100 ms, 150 KB.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { postgresSchema, type Db } from '../server/src/db/connect';
import { openDatabase } from '../server/src/setup';
import { openConsoleSession, DEFAULT_SESSION_LIMITS } from '../server/src/db/console-sessions';

const MEMBERS = 1_000;
const OBSERVATIONS = 100_000;
const RUNS = 60;

const line = (what: string, value: string, ref: string, ratio: number, goal: string) =>
  console.log(`${what}: ${value}; reference ${ref}; ratio ${ratio.toFixed(2)}; goal ${goal}`);

async function fill(db: Db): Promise<{ project: number; coordinator: number }> {
  const k = db.kysely;
  const now = Date.now();
  const project = (await k.insertInto('projects').values({ nom: 'Grand projet', public: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const users: number[] = [];
  for (let from = 0; from < MEMBERS; from += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => {
      const i = from + j;
      return { email: `m${i}@ondal.test`, email_key: `m${i}@ondal.test`, username: `Membre ${String(i).padStart(4, '0')}`, telephone: `+2376${String(i).padStart(8, '0')}`, phone_key: `+2376${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now };
    });
    users.push(...(await k.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  await k.insertInto('project_members').values(users.map((user, i) => ({ project, user, role: i === 0 ? 'coordinator' : 'observer', version: 1, joined_at: now }))).execute();
  const day = 24 * 3600_000;
  for (let from = 0; from < OBSERVATIONS; from += 1000) {
    await k.insertInto('observations').values(Array.from({ length: 1000 }, (_, j) => {
      const i = from + j;
      return {
        user: users[(i * 7919) % MEMBERS], project, local_id: i, dateo: 1766400000 + i, group: 0, subgroup: 0, species: 0,
        fingerprint: `f${i}`, received_at: now - (i % 365) * day, note: 'vue depuis la plage',
      };
    })).execute();
  }
  return { project, coordinator: users[0] };
}

async function p95(url: string, cookie: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const t = performance.now();
    const r = await fetch(url, { headers: { Cookie: cookie } });
    if (!r.ok) throw new Error(`${url}: ${r.status}`);
    await r.arrayBuffer();
    if (i >= 5) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(0.95 * times.length) - 1];
}

async function engine(name: string, open: () => Promise<Db>): Promise<void> {
  const db = await open();
  const { project, coordinator } = await fill(db);
  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(tmpdir(), 'ondal-bench-console-blobs') } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/console/api/`;
    const { id } = await openConsoleSession(db, coordinator, DEFAULT_SESSION_LIMITS, Date.now());
    const cookie = `ondal_console=${id}`;
    const reference = await p95(`${base}session`, cookie);
    for (const page of ['members', 'overview']) {
      const v = await p95(`${base}projects/${project}/${page}`, cookie);
      line(`console ${page} API p95 (${name}, ${MEMBERS} members, ${OBSERVATIONS} observations)`, `${v.toFixed(1)} ms`, `session ${reference.toFixed(1)} ms`, v / reference, '≤ 100 ms');
    }
    // A public project's list also finds whoever records in it without a membership, from its observations.
    await db.kysely.updateTable('projects').set({ public: 1 }).where('id', '=', project).execute();
    const open = await p95(`${base}projects/${project}/members`, cookie);
    line(`console members API p95, public project (${name}, ${MEMBERS} members, ${OBSERVATIONS} observations)`, `${open.toFixed(1)} ms`, `session ${reference.toFixed(1)} ms`, open / reference, '≤ 100 ms');
  } finally {
    await app.close();
    await db.close();
  }
}

/** The JS and CSS a page's HTML names (its scripts, style sheets and preloads), gzipped, in bytes. */
function initialBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^(\/console\/|\.\/|\/)/, '')));
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  return total;
}

for (const [w, dir] of [['console', 'console/dist'], ['app', 'app/dist']] as const) {
  if (!existsSync(join(dir, 'index.html'))) spawnSync('npm', ['run', 'build', '-w', w], { stdio: 'inherit' });
}
const consoleKb = initialBytes('console/dist') / 1024;
const appKb = initialBytes('app/dist') / 1024;
line('console initial JS+CSS gzipped', `${consoleKb.toFixed(1)} KB`, `the app's ${appKb.toFixed(1)} KB`, consoleKb / appKb, '≤ 150 KB');

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-console-'));
try {
  await engine('SQLite', () => openDatabase(join(dir, 'bench.sqlite')));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const PG = process.env.ONDAL_BENCH_DATABASE_URL || process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
const client = new pg.Client({ connectionString: PG, connectionTimeoutMillis: 2000 });
const up = await client.connect().then(() => true, () => false);
await client.end().catch(() => undefined);
if (!up) console.log('PostgreSQL not reachable: the console figures on PostgreSQL are left out');
else {
  const schema = `ondal_bench_console_${process.pid}`;
  await postgresSchema(PG, schema, 'create');
  try {
    await engine('PostgreSQL', () => openDatabase(PG, { schema }));
  } finally {
    await postgresSchema(PG, schema, 'drop');
  }
}
