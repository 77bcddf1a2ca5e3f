// The browser side of the synchronisation benchmark: the app's own adapters (SQLite WASM worker on
// OPFS, fetch) around the real upload, driven from the benchmark through `window`. Chromium runs with
// a collectable heap and precise memory figures (`--js-flags=--expose-gc --enable-precise-memory-info`).
import { systemClock } from '../../app/src/platform/clock/clock';
import { createWebPasswordHasher } from '../../app/src/platform/hash/web';
import { fetchHttp } from '../../app/src/platform/http/fetch';
import { openWebSql } from '../../app/src/platform/sql/web';
import { benchApp, measureUpload, pendingAgain, seedPending, type BenchApp, type UploadFigures } from '../sync-figures';

export interface SyncBench {
  seed(o: { email: string; password: string; n: number; photoBytes: number }): Promise<number>;
  upload(live: boolean): Promise<UploadFigures>;
  again(): Promise<void>;
  /**
   * The same bodies posted straight from this page with fetch, `lanes` at a time, as their text or as a
   * Blob of it made before each post; ms.
   */
  reference(lanes: number, asBlob: boolean): Promise<number>;
}

const meter = {
  gc: () => (globalThis as unknown as { gc: () => void }).gc(),
  heap: () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
};

/** Random bytes after a JPEG's first bytes as base64 text, as a camera picture is kept. */
function photo(bytes: number): string {
  const buf = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(buf.subarray(i, Math.min(bytes, i + 65536)));
  buf.set([0xff, 0xd8, 0xff]);
  let s = '';
  for (let i = 0; i < bytes; i += 32768) s += String.fromCharCode(...buf.subarray(i, i + 32768));
  return btoa(s);
}

let app: BenchApp;
let count = 0;

const bench: SyncBench = {
  async seed({ email, password, n, photoBytes }) {
    const sql = openWebSql({ file: '/ondal-bench-sync.db' });
    await sql.opened;
    const apiBase = new URL('web/fr/api/', location.href).href;
    app = benchApp({ sql, hasher: createWebPasswordHasher(), http: fetchHttp, apiBase, clock: systemClock, meter });
    await app.deps.services.intiliazedatabase();
    const session = await app.deps.services.login({ login: email, password });
    if (session === 0) throw new Error('bench login refused');
    count = n;
    return seedPending(app, session, n, () => photo(photoBytes));
  },
  upload: (live) => measureUpload(app, live, count),
  again: () => pendingAgain(app),
  async reference(lanes, asBlob) {
    const { rows } = await app.sql.run('SELECT * FROM OBSERVATIONS ORDER BY id');
    // Other local ids, so the server stores them anew instead of finding the copies the app sent.
    const bodies = rows.map((r) => JSON.stringify({ ...r, id: Number(r.id) + 2_000_000, etat: 0 }));
    rows.length = 0;
    const url = new URL('web/fr/api/observation', location.href).href;
    let next = 0;
    const lane = async () => {
      while (next < bodies.length) {
        const text = bodies[next++];
        const body = asBlob ? new Blob([text]) : text;
        const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body });
        if (!res.ok) throw new Error(`reference post: ${res.status}`);
        await res.text();
      }
    };
    const t = performance.now();
    await Promise.all(Array.from({ length: lanes }, lane));
    return performance.now() - t;
  },
};

(window as unknown as { syncBench: SyncBench }).syncBench = bench;
