// What the device keeps: the session and the reference data survive a browser restart, the password
// never lies in clear in the browser's storage, and the local copy serves an offline login afterwards.
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, visible } from './browser';
import { chooseProject, DEMO, DONE, logIn, showAppDiagnostics } from './support/observer';


/** Every text the origin keeps in localStorage and IndexedDB, as JSON-ish text. */
async function storageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        out.push(JSON.stringify(all, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)).map((b) => String.fromCharCode(b)).join('') : v)));
      }
      db.close();
    }
    return out.join('\n');
  });
}

test('the session, the reference data and the local user survive a browser restart; the password is never kept in clear', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'ondal-profile-'));
  const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('./');
    await logIn(page);
    await chooseProject(page);
    await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
    expect(await storageDump(page)).not.toContain(DEMO.password);
    // The end-of-download message comes only once the local copy of the user is written; the installed
    // app's files are all on the device once its service worker is ready.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    showAppDiagnostics(page);
    page.on('requestfailed', (r) => console.log(`[request failed] ${r.url()} ${r.failure()?.errorText}`));
    await page.goto('./');
    const home = page.locator(visible('AcceuilPage'));
    await expect(home.locator('.type-card').first()).toBeVisible();

    await context.setOffline(true);
    await home.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item[data-entry="DECONNEXION"]').click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await logIn(page);
    await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
