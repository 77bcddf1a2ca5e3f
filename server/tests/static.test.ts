// The built app as the server sends it: the build's own brotli and gzip copies chosen by
// Accept-Encoding, hashed files kept a year, everything else checked each time, and a favicon.
import { get } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';

/**
 * Node's `get` adds no Accept-Encoding of its own and leaves the body compressed. `fetch` would
 * decode it, and the bytes could not be compared.
 */
function fetchRaw(url: string, encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

describe('the built app as served', () => {
  // The folder and the compressed copies are made while the tests are being collected, not in
  // `beforeAll`, because the `it.each` table below needs `brCopy` and `gzCopy` at that moment.
  const root = mkdtempSync(join(tmpdir(), 'ondal-built-'));
  const script = 'console.log("hello");\n'.repeat(200);
  // Copies that differ from what compressing the file again would give: the server must send these.
  const brCopy = brotliCompressSync(Buffer.from(script + '//br'));
  // The copy ends in `//gz` and the other in `//br`, marks that the plain script lacks, so the
  // source of an answer can be told from its bytes.
  const gzCopy = gzipSync(Buffer.from(script + '//gz'));
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(join(root, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'sw.js'), script);
    // The hash part holds an underscore and a hyphen, so the rule that recognises hashed names has
    // to accept both.
    writeFileSync(join(root, 'assets', 'index-AbCd12_-.js'), script);
    writeFileSync(join(root, 'assets', 'index-AbCd12_-.js.br'), brCopy);
    writeFileSync(join(root, 'assets', 'index-AbCd12_-.js.gz'), gzCopy);
    writeFileSync(join(root, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await startTestServer({ appDir: root });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted.
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', brCopy],
    ['gzip', 'gzip', gzCopy],
  ] as const)('Accept-Encoding %s gets the build’s %s copy, as it is', async (accept, encoding, copy) => {
    const r = await fetchRaw(s.url + 'assets/index-AbCd12_-.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Equal bytes prove that the stored copy was sent; compressing the script on the fly would
    // give a body without the end mark.
    expect(r.body.equals(copy)).toBe(true);
    const plain = encoding === 'br' ? brotliDecompressSync(r.body) : gunzipSync(r.body);
    expect(plain.toString()).toContain('hello');
    // The type has to be the script's own and not that of a compressed archive.
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    // 31536000 seconds are 365 days. Keeping it that long works because changed content gets a new
    // hash, and so a new address.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('a client that takes no compression gets the file itself', async () => {
    const r = await fetchRaw(s.url + 'assets/index-AbCd12_-.js');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(script);
  });

  // The empty path asks for the root address. `sw.js` has the same content as the hashed script,
  // so the name alone decides how long it is kept.
  it.each(['', 'index.html', 'sw.js'])('/%s, not named by a hash, is checked each time', async (path) => {
    const r = await fetchRaw(s.url + path, 'br, gzip');
    expect(r.status).toBe(200);
    // `no-cache` still lets a browser store the file, but makes it ask the server before each use.
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each(['assets/index-AbCd12_-.js.br', 'assets/index-AbCd12_-.js.gz'])('%s, a compressed copy, is not sent by its own name', async (path) => {
    // Asked both with and without compression, since neither may open the copy's own address.
    for (const accept of ['br, gzip', undefined]) {
      const r = await fetchRaw(s.url + path, accept);
      expect(r.status, accept).toBe(404);
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  it('has a favicon', async () => {
    // The folder built above holds no file of this name, and the answer is a PNG in spite of the
    // extension.
    const r = await fetchRaw(s.url + 'favicon.ico');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });
});
