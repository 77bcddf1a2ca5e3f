// The reference server under a mixed load for a minute: 200 observers, each with a phone of their own
// making one request after another with a pause of 0 to 500 ms between them, as phones do (logins, the
// light GETs of the registration and menu pages, downloads of the large reference lists, half of them
// revalidated by their ETag, observation uploads with four photos of their own), from 50 loopback
// addresses, against one server on SQLite, one on PostgreSQL, and two processes on one PostgreSQL
// database. Figures: errors (target 0), the light GETs' p99 beside the idle p99, throughput.
// Bounded: ONDAL_LOAD_SECONDS (default 60) and at most 2,000 requests a client.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresSchema } from '../server/src/db/connect';
import { createUser } from '../server/src/db/accounts';
import { hashPassword } from '../server/src/passwords';
import { loadSeed } from '../server/src/seed';
import { openDatabase } from '../server/src/setup';
import { largeProjectSeed } from './large-project';

const here = fileURLToPath(new URL('.', import.meta.url));
const SECONDS = Number(process.env.ONDAL_LOAD_SECONDS ?? 60);
const CLIENTS = 200;
const MAX_PER_CLIENT = 2_000;
const EMAIL = 'charge@ondal.test';
const PASSWORD = 'charge-essai';
const PHOTO_BYTES = 150 * 1024;

interface Child { api: string; pid: number; child: ChildProcess }

async function startServer(args: string[]): Promise<Child> {
  const child = spawn('npx', ['tsx', `${here}load-server.ts`, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const info = await new Promise<{ url: string; pid: number }>((ok, ko) => {
    createInterface({ input: child.stdout! }).once('line', (l) => ok(JSON.parse(l)));
    child.once('exit', (code) => ko(new Error(`load server exited (${code})`)));
  });
  child.stdout!.resume(); // the request log is not read
  return { api: `${info.url}web/fr/api/`, pid: info.pid, child };
}

async function stopServer(s: Child): Promise<void> {
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.stdin!.end();
  await gone;
}

function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

type Kind = 'login' | 'light' | 'list' | 'upload';

interface Answer { status: number; bytes: number; etag?: string }

function exchange(agent: Agent, url: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer; localAddress?: string }): Promise<Answer> {
  return new Promise((ok) => {
    const req = request(url, { agent, method: o.method ?? 'GET', headers: o.headers, localAddress: o.localAddress }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => ok({ status: res.statusCode ?? 0, bytes, etag: typeof res.headers.etag === 'string' ? res.headers.etag : undefined }));
      res.on('error', () => ok({ status: 0, bytes }));
    });
    req.on('error', () => ok({ status: 0, bytes: 0 }));
    req.end(o.body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;
};

interface Ids { userIds: number[]; projetId: number }

async function run(name: string, servers: Child[], ids: Ids): Promise<void> {
  const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: CLIENTS }));
  const at = (i: number) => ({ api: servers[i % servers.length].api, agent: agents[i % servers.length] });
  const login = async (i: number) => {
    const { api, agent } = at(i);
    const r = await new Promise<string>((ok) => {
      request(`${api}connexion/${encodeURIComponent(emailOf(i))}/${encodeURIComponent(PASSWORD)}`, { agent }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => ok(text));
      }).on('error', () => ok('')).end();
    });
    return (JSON.parse(r || '{}') as { token?: string }).token ?? '';
  };
  const light = [`pays`, `fonctions`, `menu_projet/${ids.projetId}`, `typeobservations/${ids.projetId}`];
  const lists = [`especes/${ids.projetId}`, `questions`, `reponses`];

  // The idle reference: the light GETs one after another on a quiet server, once each has been made.
  for (const [i, path] of [...light, ...lists].entries()) await exchange(at(i).agent, at(i).api + path, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
  const idle: number[] = [];
  for (let k = 0; k < 200; k++) {
    const { api, agent } = at(k);
    const t = performance.now();
    await exchange(agent, api + light[k % light.length], { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    idle.push(performance.now() - t);
  }

  const counts: Record<Kind, number> = { login: 0, light: 0, list: 0, upload: 0 };
  const errors: Record<string, number> = {};
  const lightMs: number[] = [];
  let bytesUp = 0;
  let bytesDown = 0;
  let unchanged = 0;
  let nextLocal = 1;
  const rss0 = servers.map((s) => rss(s.pid));
  let peak = 0;
  const peaks = servers.map(() => 0);
  const watch = setInterval(() => {
    const now = servers.map((s, i) => rss(s.pid) - rss0[i]);
    now.forEach((n, i) => (peaks[i] = Math.max(peaks[i], n)));
    peak = Math.max(peak, now.reduce((a, b) => a + b, 0));
  }, 200);
  const start = performance.now();
  const end = start + SECONDS * 1000;

  const client = async (c: number) => {
    const { api, agent } = at(c);
    const localAddress = `127.0.0.${2 + (c % 50)}`;
    const etags: Record<string, string> = {};
    let token = await login(c);
    // Each client's own photo: uploads write files of their own, as phones' do.
    const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(PHOTO_BYTES - 3)]).toString('base64');
    for (let n = 0; n < MAX_PER_CLIENT && performance.now() < end; n++) {
      const r = Math.random();
      await new Promise((r) => setTimeout(r, Math.random() * 500));
      const kind: Kind = r < 0.05 ? 'login' : r < 0.15 ? 'upload' : r < 0.3 ? 'list' : 'light';
      const t = performance.now();
      let a: Answer;
      if (kind === 'login') {
        token = (await login(c)) || token;
        a = token ? { status: 200, bytes: 0 } : { status: 0, bytes: 0 };
      } else if (kind === 'upload') {
        const id = nextLocal++;
        // Four photos no other upload has: a few base64 characters in the middle name the upload and slot.
        const own = (slot: number) => photo.slice(0, 1000) + `${id}x${slot}`.replace(/[^0-9]/g, 'A').padEnd(12, 'A') + photo.slice(1012);
        const body = Buffer.from(JSON.stringify({
          id, dateo: 1766400000 + id, coordX: -3.5, coordY: 9.75, img1File: own(1), img2File: own(2), img3File: own(3), img4File: own(4),
          note: `charge ${c}`, etat: 0, typeObservations: null, utilisateur: ids.userIds[c], projet: ids.projetId, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00',
        }));
        bytesUp += body.length;
        a = await exchange(agent, api + 'observation', {
          method: 'POST', body, localAddress,
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), Authorization: `Bearer ${token}` },
        });
      } else {
        const path = kind === 'list' ? lists[n % lists.length] : light[n % light.length];
        // Half the large downloads come from devices that hold the list already.
        const tag = kind === 'list' && n % 2 ? etags[path] : undefined;
        a = await exchange(agent, api + path, { headers: { 'accept-encoding': 'gzip, deflate, br', ...(tag ? { 'if-none-match': tag } : {}) } });
        if (a.etag) etags[path] = a.etag;
        if (a.status === 304) unchanged++;
        if (kind === 'light') lightMs.push(performance.now() - t);
      }
      bytesDown += a.bytes;
      counts[kind]++;
      if (a.status !== 200 && a.status !== 304) errors[`${kind} ${a.status}`] = (errors[`${kind} ${a.status}`] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const seconds = (performance.now() - start) / 1000;
  clearInterval(watch);
  for (const a of agents) a.destroy();
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  console.log(`${name} load of ${seconds.toFixed(0)} s, ${CLIENTS} clients: ${total} requests (${counts.login} logins, ${counts.light} light GETs, ${counts.list} list downloads of which ${unchanged} answered 304, ${counts.upload} uploads); errors ${errorCount}${errorCount ? ` ${JSON.stringify(errors)}` : ''} (target 0)`);
  console.log(`${name} load: light GET p99 ${percentile(lightMs, 0.99).toFixed(0)} ms, median ${percentile(lightMs, 0.5).toFixed(1)} ms; reference idle p99 ${percentile(idle, 0.99).toFixed(1)} ms; ratio ${(percentile(lightMs, 0.99) / percentile(idle, 0.99)).toFixed(1)}`);
  console.log(`${name} load: throughput ${(total / seconds).toFixed(0)} requests/s, ${(counts.upload / seconds).toFixed(1)} uploads/s, ${(bytesUp / 1e6 / seconds).toFixed(1)} MB/s up, ${(bytesDown / 1e6 / seconds).toFixed(1)} MB/s down; server RSS peak +${(peak / 1e6).toFixed(0)} MB${servers.length > 1 ? ` (each process at its own peak: ${peaks.map((p) => `+${(p / 1e6).toFixed(0)} MB`).join(', ')})` : ''}`);
}

const emailOf = (c: number) => (c === 0 ? EMAIL : `charge${c}@ondal.test`);

/** The large project, and 199 more observers with the same password (hashed once). */
async function seed(db: Awaited<ReturnType<typeof openDatabase>>): Promise<Ids> {
  const s = await loadSeed(db, largeProjectSeed(EMAIL), { demoEmail: EMAIL, demoPassword: PASSWORD });
  const passwordHash = await hashPassword(PASSWORD);
  const userIds = [s.demoUserId!];
  for (let c = 1; c < CLIENTS; c++) {
    const id = await createUser(db, { email: emailOf(c), telephone: `+2376${String(c).padStart(8, '0')}`, passwordHash, ville: 'Kribi', country: 1, fn: 1 });
    if (typeof id !== 'number') throw new Error(`observer ${c}: ${id} taken`);
    userIds.push(id);
  }
  return { userIds, projetId: s.projectIds[0] };
}

async function pgReachable(url: string) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try { await c.connect(); return true; } catch { return false; } finally { await c.end().catch(() => {}); }
}

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-load-'));
try {
  {
    const file = join(dir, 'load.sqlite');
    const db = await openDatabase(file);
    const ids = await seed(db);
    await db.close();
    const s = await startServer([file, '', join(dir, 'blobs-sqlite')]);
    try {
      await run('SQLite', [s], ids);
    } finally {
      await stopServer(s);
    }
  }
  const url = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
  if (await pgReachable(url)) {
    for (const processes of [1, 2]) {
      const schema = `ondal_load_${process.pid}_${processes}`;
      await postgresSchema(url, schema, 'create');
      try {
        const db = await openDatabase(url, { schema });
        const ids = await seed(db);
        await db.close();
        // Two processes share the photo folder, as they share the database.
        const servers = await Promise.all(Array.from({ length: processes }, () => startServer([url, schema, join(dir, `blobs-pg-${processes}`)])));
        try {
          await run(processes === 1 ? 'PostgreSQL' : 'PostgreSQL, two server processes', servers, ids);
        } finally {
          await Promise.all(servers.map(stopServer));
        }
      } finally {
        await postgresSchema(url, schema, 'drop');
      }
    }
  } else {
    console.log('PostgreSQL not reachable: its figures are skipped');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
