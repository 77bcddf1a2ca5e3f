// The browser's password store, in Chromium: AES-GCM under a non-extractable key, never the password
// in clear, and operations that apply in the order issued even on first use.
import { expect, test } from '@playwright/test';
import { serveHarness, type HarnessServer } from './support/serve-harness';

let server: HarnessServer;
test.beforeAll(async () => {
  // Called inside a hook, this extends the hook's own time limit, so the harness has two minutes
  // to start.
  test.setTimeout(120_000);
  server = await serveHarness('app', 'dev');
});
// The optional call lets this hook finish quietly when the start-up failed and server was never
// assigned.
test.afterAll(async () => server?.close());

test('keeps only ciphertext under a key no script can export, and reads back what was written last', async ({ page }) => {
  await page.goto(server.url);
  const outcome = await page.evaluate(async () => {
    const path = '/src/platform/credentials/web.ts';
    const { webCredentials } = (await import(/* @vite-ignore */ path)) as typeof import('../app/src/platform/credentials/web');
    const store = webCredentials();
    // First use: writes and a read issued together, none awaited.
    const writes = [store.set('premier/mot?de#passe'), store.set('s3cret-Ondal/2026')];
    // Issued while both writes are still pending, this read must give the second value,
    // 's3cret-Ondal/2026'. Getting 'premier/mot?de#passe' or undefined would mean that operations
    // overtake each other.
    const readAfter = await store.get();
    await Promise.all(writes);
    const again = await webCredentials().get();

    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('ondal-credentials');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const get = (k: string) =>
      new Promise<unknown>((ok) => {
        const r = db.transaction('entries').objectStore('entries').get(k);
        r.onsuccess = () => ok(r.result);
      });
    const entry = (await get('password')) as { data: ArrayBuffer };
    // This decoding gives one character per byte and cannot fail on arbitrary bytes, and ASCII
    // stays as it is, so a password stored in clear would be found by the search for 's3cret'.
    const stored = new TextDecoder('latin1').decode(entry.data);
    const key = (await get('key')) as CryptoKey;
    // exportKey rejects for a non-extractable key. The second handler turns that rejection into
    // false, so it becomes a result to compare instead of failing the whole evaluation.
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    // An open connection holds up any deletion or upgrade of the same database, so it is closed
    // before the removal.
    db.close();
    await store.remove();
    return { readAfter, again, storedHasPassword: stored.includes('s3cret'), extractable: key.extractable, exportable, afterRemove: await store.get() };
  });
  expect(outcome).toEqual({
    readAfter: 's3cret-Ondal/2026',
    again: 's3cret-Ondal/2026',
    storedHasPassword: false,
    extractable: false,
    exportable: false,
    afterRemove: undefined,
  });
});
