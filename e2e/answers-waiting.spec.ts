// The server is killed after it stored an observation and before its answers: the observation is not
// shown as sent while its answers are still on the device, the synchronisation says in words what did
// not go and stops its spinner, and once the server is back the next synchronisation delivers the answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { DONE, firstLogin, on, openMenuEntry, save, signeUpToRecap } from './support/observer';
import { startStandingProxy, type StandingProxy } from './support/standing-proxy';

const STOPPED =
  "Les réponses de 1 observation(s) n'ont pas pu être envoyées (le serveur ne répond pas ou la connexion est coupée). Elles restent sur l'appareil et partiront à la prochaine synchronisation ; d'ici là, ces observations sont marquées « réponses en attente ».";

let dir: string;
let file: string;
let server: TestServer | undefined;
let proxy: StandingProxy;
const start = () => startTestServer({ seed: 'demo', appDir: 'app/dist', databaseUrl: file });
test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondal-killed-'));
  file = join(dir, 'ondal.sqlite');
  server = await start();
  proxy = await startStandingProxy(server.url);
});
test.afterEach(async () => {
  await proxy.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('killed between an observation and its answers: "answers waiting", the end told in words, the answers delivered once the server is back', async ({ page }) => {
  test.setTimeout(150_000);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(proxy.url);
  await firstLogin(page, { email: 'observateur@ondal.test', password: 'ondal-demo' });
  await signeUpToRecap(page, ['Empreintes', 'Trois traces'], 'traces sur la plage');
  await save(page, 1);

  // The server is stopped as the first answer is on its way, after the observation was stored.
  proxy.before = async (req) => {
    if (!req.url?.endsWith('/web/fr/api/resultats') || !server) return;
    const running = server;
    server = undefined;
    proxy.target = undefined;
    await running.close();
  };
  await openMenuEntry(page, 'SYNCRONISATION');
  const sync = on(page, 'SynchronisationPage');
  await expect(sync.locator('.sync-end[data-end="stopped"]')).toBeVisible({ timeout: 60_000 });
  await expect(sync.locator('.sync-end-message')).toHaveText(STOPPED);
  await expect(sync.locator('.sync-loading')).toHaveCount(0);
  expect(dialogs).toEqual([]);

  await openMenuEntry(page, 'MESOBSERVATION');
  const list = on(page, 'MesobservationsPage');
  await expect(list.locator('.obs-card[data-etat="answers-waiting"]')).toHaveCount(1);
  await expect(list.locator('.obs-card[data-etat="sent"]')).toHaveCount(0);

  // The server comes back on the same database.
  proxy.before = undefined;
  server = await start();
  proxy.target = server.url;
  const db = server.db.kysely;
  expect((await db.selectFrom('observations').select('note').execute()).map((o) => o.note)).toEqual(['traces sur la plage']);
  expect(await db.selectFrom('results').select('contenu').execute()).toEqual([]);

  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  expect((await db.selectFrom('results').select('contenu').execute()).map((r) => r.contenu).sort()).toEqual(['Empreintes', 'Trois traces']);
  expect(await db.selectFrom('observations').select('id').execute()).toHaveLength(1);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(on(page, 'MesobservationsPage').locator('.obs-card[data-etat="sent"]')).toHaveCount(1);
  expect(dialogs).toEqual([]);
});
