// What the console's journeys share: a server of their own serving the built app and the built
// console, accounts made as the server makes them, a project given the reference data an import would
// bring it, the console's sign-in, the link a page shows once, and axe on every console page.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import pg from 'pg';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { run } from '../../server/src/admin';
import { readSettings } from '../../server/src/config';
import { createUser } from '../../server/src/db/accounts';
import { raiseReferenceVersion } from '../../server/src/db/reference-version';
import { hashPassword } from '../../server/src/passwords';

const PG_URL = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';

async function postgresAnswers(): Promise<boolean> {
  const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** `engine` picks the server's database: SQLite, or PostgreSQL (on CI always; elsewhere when one answers). */
export const test = base.extend<{ engine: 'sqlite' | 'postgres'; server: TestServer }>({
  engine: ['sqlite', { option: true }],
  server: async ({ engine }, use) => {
    if (engine === 'postgres' && process.env.CI !== 'true' && !(await postgresAnswers())) base.skip(true, 'PostgreSQL not reachable');
    const server = await startTestServer({ seed: 'demo', appDir: 'app/dist', consoleDir: 'console/dist', databaseUrl: engine === 'postgres' ? PG_URL : undefined });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});
export { expect };

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** A device of its own (cookies, storage, service worker), at this size, with a position fix. */
export function device(browser: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  return browser.newContext({ viewport, permissions: ['geolocation'], geolocation: { latitude: 2.9392, longitude: 9.9103 }, locale: 'fr-FR' });
}

export async function account(server: TestServer, email: string, password: string, username: string): Promise<number> {
  const id = await createUser(server.db, { email, telephone: `+2376${String(Date.now()).slice(-8)}`, passwordHash: await hashPassword(password), ville: 'Kribi', country: 1, fn: 1, username });
  if (typeof id !== 'number') throw new Error(`no account for ${email}`);
  return id;
}

/** The administrator command `add-admin`, as an administrator would run it. */
export async function addAdmin(server: TestServer, email: string): Promise<void> {
  await run(server.db, ['add-admin', email], readSettings({}));
}

/** The types, species, menu and notifications of another project, as an import would bring them to a new project. */
export async function referenceDataFrom(server: TestServer, project: number, from: number): Promise<void> {
  const db = server.db.kysely;
  await db.transaction().execute(async (trx) => {
    for (const t of await trx.selectFrom('observation_types').selectAll().where('project', '=', from).execute()) {
      const { id: _id, ...row } = t;
      await trx.insertInto('observation_types').values({ ...row, project }).execute();
    }
    for (const s of await trx.selectFrom('species').selectAll().where('project', '=', from).execute()) {
      const { id: _id, ...row } = s;
      await trx.insertInto('species').values({ ...row, project }).execute();
    }
    for (const m of await trx.selectFrom('menu_rows').selectAll().where('project', '=', from).execute()) {
      const { id: _id, ...row } = m;
      await trx.insertInto('menu_rows').values({ ...row, project }).execute();
    }
    await raiseReferenceVersion(trx);
  });
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Connexion à la console' })).toBeVisible();
  await page.getByLabel('E-mail ou téléphone').fill(login);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Projets' })).toBeVisible();
}

/** The console page of a project, by its tab. */
export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages du projet' }).getByRole('link', { name, exact: true }).click();
}

/** The link a page shows once (an invitation, a reset link). */
export async function shownLink(page: Page): Promise<string> {
  const link = page.locator('[data-link]');
  await expect(link).toBeVisible();
  return (await link.textContent())!.trim();
}

/** axe-core on the page as it stands: no violation of any impact. */
export async function accessible(page: Page, where: string): Promise<void> {
  await expect(page.getByText('Chargement…')).toHaveCount(0);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(found, `axe on ${where}`).toEqual([]);
}
