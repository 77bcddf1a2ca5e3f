// The reference server under attack and load, each figure beside its reference from the same run:
// memory of 1,000 concurrent logins against the idle server (target: under 500 MB above idle), login
// throughput with four password processes against one client logging in after another (target ≥ 3×),
// `GET pays` p99 under 200 parallel 4-photo uploads against the idle p99 (target ≤ 100 ms), guesses
// sent at once against the limit of 10 checks, a logged-in user's uploads while six strangers trickle
// bodies (target: all taken), and another user's logins during a flood of sign-ups from one address
// (target: all answered).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect as dial } from 'node:net';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

const here = fileURLToPath(new URL('.', import.meta.url));

interface Server {
  url: string;
  api: string;
  email: string;
  password: string;
  userId: number;
  pid: number;
  /** Observers with their session tokens, whose uploads the load sends. */
  senders: { token: string; userId: number }[];
  child: ChildProcess;
}

const line = (what: string, value: string, ref: string, ratio: number, target?: string) =>
  console.log(`${what}: ${value}; reference ${ref}; ratio ${ratio.toFixed(2)}${target ? ` (target ${target})` : ''}`);

async function startServer(env: Record<string, string>, pgUrl?: string): Promise<Server> {
  const child = spawn('npx', ['tsx', `${here}hardening-server.ts`, ...(pgUrl ? [pgUrl] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env },
  });
  const info = await new Promise<Omit<Server, 'child' | 'api'>>((ok, ko) => {
    createInterface({ input: child.stdout! }).once('line', (l) => ok(JSON.parse(l)));
    child.once('exit', (code) => ko(new Error(`bench server exited (${code})`)));
  });
  return { ...info, api: `${info.url}web/fr/api/`, child };
}

async function stopServer(s: Server): Promise<void> {
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.stdin!.end();
  await gone;
}

/** Resident memory of a process and all its descendants (the password processes), in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      for (const tid of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(tid));
    } catch {
      /* the process ended meanwhile */
    }
  };
  visit(pid);
  return total;
}

/** The tsx launcher's child is the server itself: the process whose memory counts. */
function serverPid(s: Server): number {
  const kids = readFileSync(`/proc/${s.child.pid}/task/${s.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const find = (p: number): number | undefined => {
    if (p === s.pid) return p;
    for (const k of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)) {
      const f = find(k);
      if (f) return f;
    }
    return undefined;
  };
  for (const k of kids) {
    const f = find(k);
    if (f) return f;
  }
  return s.pid;
}

const MB = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
const loginPath = (s: Server, login = s.email, password = s.password) =>
  `${s.api}connexion/${encodeURIComponent(login)}/${encodeURIComponent(password)}`;

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const r = await fetch(url, { headers });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 0;
  }
}

function count(statuses: number[]): string {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${n}×${k || 'no answer'}`).join(', ');
}

async function memory(): Promise<void> {
  const s = await startServer({ ONDAL_PASSWORD_WORKERS: '4' });
  try {
    const pid = serverPid(s);
    await status(`${s.api}pays`);
    const idle = treeRss(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 10);
    // As the attack was reported: 1,000 logins at once for names that do not exist.
    const statuses = await Promise.all(Array.from({ length: 1000 }, (_, i) => status(loginPath(s, `nobody${i}@x.y`, 'guess'))));
    clearInterval(sampler);
    peak = Math.max(peak, treeRss(pid));
    line('1,000 concurrent logins: server memory above idle (4 password processes included)', `${MB(peak - idle)} (peak ${MB(peak)}; ${count(statuses)})`,
      `500 MB allowed above an idle ${MB(idle)}`, (peak - idle) / 500e6, '≤ 1.00');
  } finally {
    await stopServer(s);
  }
}

async function throughput(): Promise<void> {
  const s = await startServer({ ONDAL_PASSWORD_WORKERS: '4' });
  try {
    const url = loginPath(s);
    await Promise.all(Array.from({ length: 8 }, () => status(url))); // every process started
    const SEQ = 40;
    let t = performance.now();
    for (let i = 0; i < SEQ; i++) await status(url);
    const single = SEQ / ((performance.now() - t) / 1000);
    const TOTAL = 400;
    const CLIENTS = 32;
    let next = 0;
    t = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      while (next++ < TOTAL) await status(url);
    }));
    const many = TOTAL / ((performance.now() - t) / 1000);
    line(`logins per second, ${CLIENTS} clients at once, 4 password processes`, many.toFixed(1), `${single.toFixed(1)} for one client logging in after another`, many / single, '≥ 3.00');
  } finally {
    await stopServer(s);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** `GET pays` sent every 10 ms whatever the answers (a stalled server delays every request meanwhile), until `until` holds and `min` were sent. */
async function timedPays(s: Server, until: () => boolean, min: number): Promise<number[]> {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  while (pending.length < min || !until()) {
    const t = performance.now();
    pending.push(status(`${s.api}pays`).then(() => void times.push(performance.now() - t)));
    await new Promise((r) => setTimeout(r, 10));
  }
  await Promise.all(pending);
  return times.sort((a, b) => a - b);
}

async function latency(engine: string, pgUrl?: string): Promise<void> {
  const s = await startServer({}, pgUrl);
  try {
    const idle = await timedPays(s, () => true, 300);
    for (const { uploads, photoBytes } of [{ uploads: 200, photoBytes: 150_000 }, { uploads: 40, photoBytes: 1_500_000 }]) {
      const worker = new Worker(new URL('./upload-load.mjs', import.meta.url), {
        workerData: { api: s.api, senders: s.senders, count: uploads, photoBytes, firstId: photoBytes },
      });
      const ready = await new Promise<{ bytes: number }>((r) => worker.once('message', r));
      let statuses: number[] | undefined;
      const finished = new Promise<void>((r) => worker.once('message', (m: { statuses: number[] }) => ((statuses = m.statuses), r())));
      worker.postMessage('go');
      const loaded = await timedPays(s, () => statuses !== undefined, 100);
      await finished;
      await worker.terminate();
      const p99 = percentile(loaded, 99);
      line(`${engine} GET pays p99 during ${uploads} parallel uploads of 4 photos (${(ready.bytes / 1e6).toFixed(1)} MB each; ${count(statuses!)})`,
        `${p99.toFixed(1)} ms (median ${percentile(loaded, 50).toFixed(1)}, worst ${loaded[loaded.length - 1].toFixed(1)}, ${loaded.length} requests, one every 10 ms)`,
        `${percentile(idle, 99).toFixed(1)} ms idle`, p99 / percentile(idle, 99), 'p99 ≤ 100 ms');
    }
  } finally {
    await stopServer(s);
  }
}

async function guessing(): Promise<void> {
  const s = await startServer({ ONDAL_BENCH_LIMITS: 'default' });
  try {
    const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => status(loginPath(s, s.email, `guess${i}`))));
    const checked = statuses.filter((x) => x === 200).length;
    line('password checks run for 200 wrong guesses at one account sent at once', `${checked} (${count(statuses)})`, '10 allowed per 15 minutes', checked / 10, '≤ 1.00');
  } finally {
    await stopServer(s);
  }
}

/** A GET sent from a local address of its own (127.0.0.x), as a client elsewhere sends it. */
function statusFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve) => {
    request(url, { localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', () => resolve(0)).end();
  });
}

async function stalledBodies(): Promise<void> {
  const s = await startServer({});
  const sockets: ReturnType<typeof dial>[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    const { token, id } = await (await fetch(loginPath(s))).json();
    // As the attack was reported: six connections without a token, each declaring a 48 MB body and
    // sending a byte every 20 s.
    const answers = Array.from({ length: 6 }, () => new Promise<string>((resolve) => {
      const socket = dial(Number(new URL(s.url).port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => resolve('error'));
      socket.once('data', (d) => resolve(d.toString('latin1').split('\r\n')[0]));
      socket.once('close', () => resolve('closed'));
      socket.write(`POST /web/fr/api/observation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${48 * 1024 * 1024 - 1}\r\n\r\n{`);
      timers.push(setInterval(() => socket.writable && socket.write(' '), 20_000));
    }));
    await new Promise((r) => setTimeout(r, 500));
    const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(300_000)]).toString('base64');
    const statuses: number[] = [];
    for (let i = 0; i < 15; i++) {
      const r = await fetch(`${s.api}observation`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ id: 500 + i, dateo: 1766400000 + i, coordX: -3.5, coordY: 9.75, img1File: photo, img2File: photo, img3File: photo, img4File: photo,
          note: 'note', etat: 0, typeObservations: 1, utilisateur: id, projet: 1, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00' }),
      });
      await r.arrayBuffer();
      statuses.push(r.status);
    }
    const strangers = await Promise.race([Promise.all(answers), new Promise<string[]>((r) => setTimeout(() => r(['still held']), 1000))]);
    const ok = statuses.filter((x) => x === 200).length;
    line('photo uploads of a logged-in user while six anonymous 48 MB bodies trickle a byte every 20 s', `${ok} of 15 taken (${count(statuses)}; the six: ${[...new Set(strangers)].join(', ')})`,
      '15 sent', ok / 15, '1.00');
  } finally {
    timers.forEach(clearInterval);
    sockets.forEach((x) => x.destroy());
    await stopServer(s);
  }
}

async function registrationFlood(): Promise<void> {
  const s = await startServer({});
  try {
    // As the attack was reported: 250 sign-ups at once from one address, while another user logs in from another.
    const flood = Promise.all(Array.from({ length: 250 }, (_, i) => {
      const email = encodeURIComponent(`flot${i}@ondal.test`);
      return statusFrom('127.0.0.2', `${s.api}inscription/${email}/${email}/${encodeURIComponent(`+33 7 00 00 ${String(i).padStart(4, '0')}`)}/pw-flot/Kribi/1/1`);
    }));
    const logins = await Promise.all(Array.from({ length: 41 }, () => statusFrom('127.0.0.3', loginPath(s))));
    const signUps = await flood;
    const ok = logins.filter((x) => x === 200).length;
    line('logins of another user from another address during 250 sign-ups at once from one address', `${ok} of 41 answered (${count(logins)}; the sign-ups: ${count(signUps)})`,
      '41 sent', ok / 41, '1.00');
  } finally {
    await stopServer(s);
  }
}

async function pgReachable(url: string) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try { await c.connect(); return true; } catch { return false; } finally { await c.end().catch(() => {}); }
}

await memory();
await throughput();
await guessing();
await stalledBodies();
await registrationFlood();
await latency('SQLite');
const pgUrl = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
if (await pgReachable(pgUrl)) await latency('PostgreSQL', pgUrl);
else console.log('PostgreSQL not reachable: its figures are skipped');
