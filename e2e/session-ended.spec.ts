// After the administrator resets an observer's password (which ends every session of that observer), a
// synchronisation does not spin for ever behind raw alerts: it stops, says in words that a new login is
// needed, keeps the observation pending, and the login with the new password sends it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { DONE, firstLogin, logIn, on, openMenuEntry, quickUpToRecap, save } from './support/observer';

const NEW_PASSWORD = 'nouveau mot de passe 2';
const ENDED =
  "Votre session a pris fin (votre mot de passe a peut-être changé) : connectez-vous à nouveau. Les observations en attente restent sur l'appareil et partiront après votre connexion.";

let dir: string;
let file: string;
let server: TestServer;
test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondal-reset-'));
  file = join(dir, 'ondal.sqlite');
  server = await startTestServer({ seed: 'demo', appDir: 'app/dist', databaseUrl: file });
});
test.afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The administrator's command, on the server's own database, the new password on standard input. */
function resetPassword(login: string, password: string): void {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'reset-password', login], {
    env: { ...process.env, DATABASE_URL: file },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout).toContain('password changed');
}

test('a password reset ends the synchronisation with a request to log in, in words; the new login sends the observation', async ({ page }) => {
  test.setTimeout(150_000);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await quickUpToRecap(page, 'avant le changement de mot de passe');
  await save(page, 1);

  resetPassword(server.demo.email, NEW_PASSWORD);
  await openMenuEntry(page, 'SYNCRONISATION');
  const sync = on(page, 'SynchronisationPage');
  await expect(sync.locator('.sync-end[data-end="session-ended"]')).toBeVisible({ timeout: 30_000 });
  await expect(sync.locator('.sync-end-message')).toHaveText(ENDED);
  await expect(sync.locator('.sync-loading')).toHaveCount(0);
  expect(dialogs).toEqual([]);
  expect(await server.db.kysely.selectFrom('observations').select('id').execute()).toEqual([]);

  await sync.locator('.sync-login').click();
  await logIn(page, { email: server.demo.email, password: NEW_PASSWORD });
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  expect((await server.db.kysely.selectFrom('observations').select('note').execute()).map((o) => o.note)).toEqual(['avant le changement de mot de passe']);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(on(page, 'MesobservationsPage').locator('.obs-card[data-etat="sent"]')).toHaveCount(1);
  expect(dialogs).toEqual([]);
});
