// Small points a user meets: the delete alert can be cancelled, an empty comment is refused with a word
// instead of being sent, and a refused registration names the field the server refused.
import { expect, test } from './support/fixtures';
import { DONE, on, openMenuEntry, quickUpToRecap, save } from './support/observer';

test('the delete alert offers a cancel that keeps the observation', async ({ home: page }) => {
  test.setTimeout(90_000);
  await quickUpToRecap(page, 'à garder');
  await save(page, 1);
  const list = on(page, 'MesobservationsPage');
  await list.locator('.obs-delete').click();
  const alert = page.locator('ion-alert');
  // Given an array, toHaveText checks number and order as well: exactly these two buttons, cancel
  // first.
  await expect(alert.locator('button')).toHaveText(['Annuler', 'OK']);
  await alert.locator('button', { hasText: 'Annuler' }).click();
  // Waiting for the alert to go first means the card is counted after the cancel has been handled,
  // not while the question is still open.
  await expect(alert).toHaveCount(0);
  await expect(list.locator('.obs-card')).toHaveCount(1);
});

test('an empty comment is not sent: the comment alert stays open and says what it needs', async ({ home: page, server }) => {
  test.setTimeout(90_000);
  const sent: string[] = [];
  // Attached before the alert opens and triggered when a request is issued, so even an attempt
  // that fails would be recorded.
  page.on('request', (r) => {
    if (r.url().includes('/web/fr/api/feedback/')) sent.push(r.url());
  });
  await openMenuEntry(page, 'COMMANTAIRE');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('textarea')).toBeVisible();
  // Three spaces rather than nothing: a check on length alone would let them through.
  await alert.locator('textarea').fill('   ');
  await alert.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(page.getByText("Écrivez votre commentaire avant de l'envoyer.")).toBeVisible();
  await expect(alert.locator('textarea')).toBeVisible();
  // Read once, after the refusal is on screen, since there is no later event to wait for.
  expect(sent).toEqual([]);

  // The same alert is used again, which shows that a refusal does not block a proper comment; fill
  // replaces the spaces.
  await alert.locator('textarea').fill('Une remarque sur la carte');
  await alert.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(page.getByText(DONE).first()).toBeVisible();
  // Comparing the whole table proves both that this comment was stored and that the blank one left
  // no row.
  expect((await server.db.kysely.selectFrom('feedback').select('commentaire').execute()).map((f) => f.commentaire)).toEqual(['Une remarque sur la carte']);
});

test('a registration the server refuses names the field it refused', async ({ page, server }) => {
  test.setTimeout(60_000);
  await page.goto(server.url);
  await on(page, 'ConnexionPage').locator('.link-inscription').click();
  const form = on(page, 'InscriptionPage');
  // The one malformed value in the form; the others are plausible, so the refusal should name this
  // field.
  await form.getByPlaceholder(' Email', { exact: true }).fill('pas-une-adresse');
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill('un mot de passe');
  await form.getByPlaceholder(' Téléphone', { exact: true }).fill('+237 690 11 22 33');
  await form.getByPlaceholder(' Ville', { exact: true }).fill('Kribi');
  for (const [select, option] of [['.select-pays', 'Cameroun'], ['.select-fonction', 'Bénévole']]) {
    await form.locator(select).click();
    await page.locator('ion-popover ion-item', { hasText: option }).click();
    // The first list must be gone before the second opens, or the option locator could match items
    // of the closing popover.
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }
  const send = form.locator('ion-button', { hasText: "S'inscrire" });
  await send.click();
  await expect(page.getByText('Le serveur a refusé le champ « Email » : corrigez-le puis réessayez.')).toBeVisible();
  // The form stays in place, so the observer can correct the field and send again.
  await expect(send).toBeVisible();
});
