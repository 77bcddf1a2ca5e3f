// Upload workers run from a bundle of plain JavaScript made when the first is needed: a module that
// cannot be bundled is refused (and tried again later), the record checks written as code for it agree
// with the compiled ones, and a server that cannot make the bundle still reads and stores uploads, its
// workers loading their TypeScript through tsx.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bundle } from '../src/workers/bundle';
import { checksSource, compileChecks, type Checks } from '../src/upload/checks';
import { bearer, logCapture, observationBody, postJson, tokenOf } from './client';

describe('a worker bundle', () => {
  let dir: string | undefined;
  // Not every test here makes a directory, so the removal is guarded, and clearing dir stops a
  // later test from removing the same path again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('runs in a worker with its native package required where installed, and a module it names left to tsx', async () => {
    const source = await bundle(new URL('./fixtures/bundle/entry.ts', import.meta.url), { external: ['better-sqlite3'], viaTsx: /\/late$/ });
    expect(source).not.toContain('n * 2');
    // With eval set, the string is run as the worker's code; without it, Worker would take it for
    // a file name.
    const w = new Worker(source, { eval: true });
    try {
      // Whichever event comes first settles the promise, so an exception in the worker fails the
      // test with its own error.
      expect(await new Promise((resolve, reject) => w.once('message', resolve).once('error', reject))).toEqual({ sum: 41, late: 42 });
    } finally {
      await w.terminate();
    }
  });

  it('is refused for a module whose imports are missing, and made once they are there', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-bundle-'));
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, "import { x } from './missing';\nconsole.log(x);\n");
    await expect(bundle(pathToFileURL(entry), { external: [] })).rejects.toThrow(/missing/);
    // The same entry is bundled again with only its import added, so a failure remembered from the
    // first call would make the second reject too.
    writeFileSync(join(dir, 'missing.ts'), 'export const x = 1;\n');
    await expect(bundle(pathToFileURL(entry), { external: [] })).resolves.toContain('x = 1');
  });
});

describe('the record checks written as code', () => {
  it('give the verdict of the compiled ones for every member and record', async () => {
    const file = fileURLToPath(new URL('../src/upload/record-checks.ts', import.meta.url));
    // The replacement is keyed by file path while the entry is given as a URL, so both are derived
    // from the one constant.
    const source = await bundle(pathToFileURL(file), { external: [], replaced: { [file]: checksSource } });
    expect(source).not.toMatch(/new (import_ajv\.)?Ajv\b/);
    const loaded = { exports: {} as { checks: Checks } };
    // The bundle is run as a CommonJS module body. Its exports are read from loaded afterwards,
    // because such code may assign a new object to module.exports.
    new Function('module', 'exports', 'require', source)(loaded, loaded.exports, createRequire(import.meta.url));
    const written = loaded.exports.checks;
    const compiled = compileChecks();
    expect(Object.keys(written).sort()).toEqual(Object.keys(compiled).sort());
    // Two empty sets of checks would also be equal, and the loop below would then compare nothing.
    expect(Object.keys(compiled)).toEqual(expect.arrayContaining(['observation', 'result', 'observation.img1File', 'result.contenu']));
    const jpeg = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('base64');
    // Values sit on both sides of likely limits: 2 ** 53 is one past the largest safe integer, and
    // jpeg.slice(23) drops the 23-character data URL prefix, leaving bare base64.
    const values = [
      undefined, null, '', '0', 0, 1, -1, 2.5, 2 ** 31, 2 ** 53, ' 7 ', '7', '-7', '1e3', 'abc', 'a\0b', true, [], {}, ['1'],
      '45.5', '-91', '180', '181', 1766400000, '1766400000', 253402300800, '2026-12-22 10:15:00', '2026-13-40 25:00:00',
      jpeg, jpeg.slice(23), 'data:image/jpeg;base64,AAAA', 'sha256:' + 'a'.repeat(64), 'x'.repeat(70_000),
    ];
    const body = { id: 1, dateo: 1766400000, utilisateur: 1, projet: 1, observation: 1, img1File: jpeg, madate: '2026-12-22 10:15:00' };
    for (const [name, check] of Object.entries(compiled)) {
      const member = name.split('.')[1];
      for (const v of values) {
        // A name without a dot, such as 'observation', checks a whole record, so v is put in as
        // its dateo; null goes in too, but arrays and {} leave the body unchanged. For
        // 'observation.img1File' v is passed by itself.
        const value = member === undefined ? { ...body, ...(typeof v === 'object' && v ? {} : { dateo: v }) } : v;
        // Name and value stand in both arrays so that a mismatch shows which case failed.
        expect([name, v, written[name](value)]).toEqual([name, v, check(value)]);
      }
    }
  });
});

describe('upload workers without a bundle', () => {
  afterEach(() => {
    vi.doUnmock('../src/workers/bundle');
    vi.resetModules();
  });

  it('load their TypeScript through tsx, say so in the log, and store a large upload all the same', async () => {
    // The module cache is emptied first and the server imported only after doMock, which affects
    // later imports alone; a copy loaded earlier would keep the real bundle.
    vi.resetModules();
    vi.doMock('../src/workers/bundle', () => ({ bundle: () => Promise.reject(new Error('esbuild is not installed')) }));
    const { startTestServer } = await import('../src/testing');
    const log = logCapture();
    const s = await startTestServer({ logStream: log.stream });
    try {
      // The photo is 200,003 bytes, about 267,000 characters once encoded.
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000, 3)]).toString('base64');
      const res = await postJson(s.apiBase, 'observation', observationBody({ id: 3, utilisateur: s.demo.userId, img1File: photo }), bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password)));
      expect(res.status).toBe(200);
      const row = await s.db.kysely.selectFrom('observations').select(['local_id', 'img1']).where('id', '=', res.body).executeTakeFirstOrThrow();
      // The column holds a hash reference in place of the image data, and local_id is the id the
      // client sent, distinct from the row id returned in the response.
      expect(row).toMatchObject({ local_id: 3, img1: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
      expect(log.text()).toContain('no bundle could be made');
      expect(log.text()).toContain('esbuild is not installed');
    } finally {
      await s.close();
    }
  });
});
