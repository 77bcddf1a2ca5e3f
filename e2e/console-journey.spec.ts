// A season's start, run from the console without a command line but the first `add-admin`: the
// administrator creates a project and invites a coordinator, who invites an observer; the observer
// opens the link on a phone, registers in the app, records and synchronises an observation and sends
// a comment; the coordinator sees the member and the count, resets the observer's password (the app
// then asks for a login) and reads the comment; the audit log lists every step. At desktop and phone
// sizes, with axe on every console page.
import type { Page } from '@playwright/test';
import { DESKTOP, PHONE, accessible, account, addAdmin, device, expect, referenceDataFrom, shownLink, signIn, tab, test } from './support/console';
import { DONE, chooseProject, logIn, on, openMenuEntry, quickUpToRecap, save, showAppDiagnostics } from './support/observer';

const PROJECT = 'Lamantins « de la Sanaga » <estuaire> 🐋';
const COMMENT = 'Trace fraîche près du "ponton" <nord>\nà vérifier 🐢';

/** The app's registration form, filled and sent, then back to the login form. */
async function register(page: Page, who: { email: string; password: string; telephone: string }): Promise<void> {
  await on(page, 'ConnexionPage').locator('.link-inscription').click();
  const form = on(page, 'InscriptionPage');
  await expect(form.locator('ion-select').first()).toBeVisible();
  await form.getByPlaceholder(' Email', { exact: true }).fill(who.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(who.password);
  await form.getByPlaceholder(' Téléphone', { exact: true }).fill(who.telephone);
  await form.getByPlaceholder(' Ville', { exact: true }).fill('Edéa');
  for (const [select, option] of [['.select-pays', 'Cameroun'], ['.select-fonction', 'Bénévole']]) {
    await form.locator(select).click();
    await page.locator('ion-popover ion-radio', { hasText: option }).first().click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }
  await form.locator('ion-button', { hasText: "S'inscrire" }).click();
  await expect(page.getByText(DONE).first()).toBeVisible();
  await form.locator('ion-button', { hasText: 'Se connecter' }).click();
  await expect(on(page, 'ConnexionPage')).toBeVisible();
}

// Each size on one engine: the desktop on SQLite, the phone on PostgreSQL.
for (const [size, engine] of [[DESKTOP, 'sqlite'], [PHONE, 'postgres']] as const) {
  test.describe(engine, () => {
    test.use({ engine });
    test(`a project from its creation to its first observation, at ${size.width}×${size.height} on ${engine}`, async ({ server, browser }) => {
      test.setTimeout(240_000);
      await account(server, 'admin@ondal.test', 'admin-secret-1', 'Administratrice');
      await addAdmin(server, 'admin@ondal.test');
      await account(server, 'coord@ondal.test', 'coord-secret-1', 'Coordinatrice');

      // The administrator signs in, creates the project and invites a coordinator.
      const adminDevice = await device(browser, size);
      const admin = await adminDevice.newPage();
      await admin.goto(`${server.url}console/`);
      await accessible(admin, 'sign-in');
      await signIn(admin, 'admin@ondal.test', 'admin-secret-1');
      await accessible(admin, 'projects');
      await admin.getByRole('link', { name: 'Nouveau projet' }).click();
      await admin.getByLabel('Nom (français)').fill(PROJECT);
      await admin.getByLabel('Nom (anglais)').fill('Sanaga manatees');
      await admin.getByLabel('Note affichée dans l\'application').fill('Réservé aux équipes de l\'estuaire.\nMerci !');
      await accessible(admin, 'new project');
      await admin.getByRole('button', { name: 'Créer le projet' }).click();
      await expect(admin.getByRole('heading', { name: `Vue d'ensemble — ${PROJECT}` })).toBeVisible();
      await accessible(admin, 'overview');
      const projectId = Number(/#\/projects\/(\d+)/.exec(admin.url())![1]);
      await referenceDataFrom(server, projectId, 1);
      await tab(admin, 'Invitations');
      await admin.getByLabel('Rôle').selectOption('coordinator');
      await admin.getByRole('button', { name: 'Créer le lien' }).click();
      const coordinatorLink = await shownLink(admin);
      expect(coordinatorLink).toMatch(new RegExp(`^${server.url}#invitation=[\\w-]{40,}$`));
      await expect(admin.getByRole('img', { name: 'Code QR du lien' })).toBeVisible();
      await accessible(admin, 'invitations');

      // The coordinator opens the link in the app and logs in: they are a member from then on.
      const coordinatorPhone = await device(browser, PHONE);
      const coordinatorApp = await coordinatorPhone.newPage();
      await coordinatorApp.goto(coordinatorLink);
      await logIn(coordinatorApp, { email: 'coord@ondal.test', password: 'coord-secret-1' });
      await expect(coordinatorApp.locator('ion-alert').getByText(PROJECT)).toBeVisible();
      await coordinatorPhone.close();

      // The coordinator signs in to the console and invites an observer.
      const coordinatorDevice = await device(browser, size);
      const coordinator = await coordinatorDevice.newPage();
      await coordinator.goto(`${server.url}console/`);
      await signIn(coordinator, 'coord@ondal.test', 'coord-secret-1');
      await coordinator.getByRole('link', { name: PROJECT }).click();
      await tab(coordinator, 'Invitations');
      await coordinator.getByRole('button', { name: 'Créer le lien' }).click();
      const observerLink = await shownLink(coordinator);
      // Until it is used, the members page tells the invitation waiting.
      await tab(coordinator, 'Membres');
      await expect(coordinator.locator('[data-pending]')).toHaveCount(1);
      await expect(coordinator.locator('[data-pending]')).toContainText('Observateur');
      await accessible(coordinator, 'members with an invitation pending');

      // The observer opens it on their phone, registers, logs in, records, synchronises and comments.
      const phone = await device(browser, PHONE);
      const app = await phone.newPage();
      showAppDiagnostics(app);
      await app.goto(observerLink);
      const observer = { email: 'nouvelle@ondal.test', password: 'premier-secret', telephone: '+237 699 12 34 56' };
      await register(app, observer);
      await logIn(app, observer);
      await chooseProject(app, 'Lamantins');
      await expect(app.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
      await expect(on(app, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
      await expect(app.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
      await quickUpToRecap(app, 'Deux lamantins près de la berge');
      await save(app, 1);
      await openMenuEntry(app, 'SYNCRONISATION');
      await expect(on(app, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
      await expect.poll(async () => (await server.db.kysely.selectFrom('observations').select('id').where('project', '=', projectId).execute()).length).toBe(1);
      await openMenuEntry(app, 'COMMANTAIRE');
      const comment = app.locator('ion-alert');
      await comment.locator('textarea').fill(COMMENT);
      await comment.locator('button', { hasText: 'Enregistrer' }).click();
      await expect(app.getByText(DONE).first()).toBeVisible();

      // The coordinator sees the member and their observation, and the count on the overview.
      await tab(coordinator, "Vue d'ensemble");
      await expect(coordinator.locator('[data-figure="observations"]')).toHaveText('1');
      await expect(coordinator.locator('[data-figure="unread"]')).toHaveText('1');
      await accessible(coordinator, 'overview with data');
      await tab(coordinator, 'Membres');
      const row = coordinator.locator(`[data-member="${observer.email}"]`);
      await expect(row.locator('[data-count]')).toHaveText('1');
      await expect(row.getByRole('combobox')).toHaveValue('observer');
      await expect(coordinator.locator('[data-pending]')).toHaveCount(0);
      await accessible(coordinator, 'members');

      // A reset link for the observer, used on the phone: the app's next request asks for a login.
      await row.getByRole('button', { name: 'Lien de mot de passe' }).click();
      const resetLink = await shownLink(coordinator);
      expect(resetLink).toMatch(new RegExp(`^${server.url}console/#/reset/[\\w-]{40,}$`));
      await accessible(coordinator, 'reset link');
      const resetPage = await phone.newPage();
      await resetPage.goto(resetLink);
      await resetPage.getByLabel('Nouveau mot de passe (8 caractères au moins)').fill('second-secret');
      await resetPage.getByLabel('Le même, une seconde fois').fill('second-secret');
      await accessible(resetPage, 'reset page');
      await resetPage.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
      await expect(resetPage.getByText(/Mot de passe changé/)).toBeVisible();
      await resetPage.close();
      await openMenuEntry(app, 'SYNCRONISATION');
      const ended = on(app, 'SynchronisationPage').locator('.sync-end');
      await expect(ended.locator('.sync-end-message')).toHaveText(/^Votre session a pris fin/, { timeout: 30_000 });
      await ended.locator('.sync-login').click();
      await expect(on(app, 'ConnexionPage')).toBeVisible();

      // The comment, as typed, read and marked so.
      await tab(coordinator, 'Commentaires');
      const item = coordinator.locator('.feedback-item').first();
      await expect(item.locator('[data-comment]')).toHaveText(COMMENT, { useInnerText: true });
      await accessible(coordinator, 'feedback');
      await item.getByRole('button', { name: 'Marquer comme lu' }).click();
      await expect(item.getByRole('button', { name: 'Marquer comme non lu' })).toBeVisible();

      // Settings, and the project's audit log with every step.
      await tab(coordinator, 'Paramètres');
      await expect(coordinator.getByLabel('Nom (français)')).toHaveValue(PROJECT);
      await accessible(coordinator, 'settings');
      await tab(coordinator, 'Journal');
      const actions = coordinator.locator('tr[data-action]');
      await expect(actions.first()).toBeVisible();
      await accessible(coordinator, 'audit log');
      const listed = await actions.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
      for (const step of ['project.create', 'invitation.create', 'invitation.accept', 'reset-link.create', 'feedback.read']) expect(listed, step).toContain(step);
      expect(listed.filter((a) => a === 'invitation.accept')).toHaveLength(2);

      // The administrator's server-wide log holds the sign-ins, the password reset and the administrator command.
      await admin.getByRole('link', { name: 'Journal du serveur' }).click();
      await expect(admin.locator('tr[data-action="admin.grant"]')).toHaveCount(1);
      await expect(admin.locator('tr[data-action="password.reset-link"]')).toHaveCount(1);
      await expect(admin.locator('tr[data-action="session.sign-in"]').first()).toBeVisible();
      await accessible(admin, 'server audit log');
      for (const c of [adminDevice, coordinatorDevice, phone]) await c.close();
    });
  });
}
