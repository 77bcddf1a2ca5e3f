// Upload workers run from a bundle of plain JavaScript made when the first is needed: a module that
// cannot be bundled is refused (and tried again later), and a server that cannot make the bundle still
// reads and stores uploads, its workers loading their TypeScript through tsx.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bundle } from '../src/workers/bundle';
import { bearer, logCapture, observationBody, postJson, tokenOf } from './client';

describe('a worker bundle', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('runs in a worker with its native package required where installed, and a module it names left to tsx', async () => {
    const source = await bundle(new URL('./fixtures/bundle/entry.ts', import.meta.url), { external: ['better-sqlite3'], viaTsx: /\/late$/ });
    expect(source).not.toContain('n * 2');
    const w = new Worker(source, { eval: true });
    try {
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
    writeFileSync(join(dir, 'missing.ts'), 'export const x = 1;\n');
    await expect(bundle(pathToFileURL(entry), { external: [] })).resolves.toContain('x = 1');
  });
});

describe('upload workers without a bundle', () => {
  afterEach(() => {
    vi.doUnmock('../src/workers/bundle');
    vi.resetModules();
  });

  it('load their TypeScript through tsx, say so in the log, and store a large upload all the same', async () => {
    vi.resetModules();
    vi.doMock('../src/workers/bundle', () => ({ bundle: () => Promise.reject(new Error('esbuild is not installed')) }));
    const { startTestServer } = await import('../src/testing');
    const log = logCapture();
    const s = await startTestServer({ logStream: log.stream });
    try {
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000, 3)]).toString('base64');
      const res = await postJson(s.apiBase, 'observation', observationBody({ id: 3, utilisateur: s.demo.userId, img1File: photo }), bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password)));
      expect(res.status).toBe(200);
      const row = await s.db.kysely.selectFrom('observations').select(['local_id', 'img1']).where('id', '=', res.body).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ local_id: 3, img1: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
      expect(log.text()).toContain('no bundle could be made');
      expect(log.text()).toContain('esbuild is not installed');
    } finally {
      await s.close();
    }
  });
});
