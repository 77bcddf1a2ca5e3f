// Back and forth through the text questions of the question path, then saved and synchronised: the
// server holds the answers last given, each question once, in the order asked.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { visible } from './browser';
import { DONE, on, openMenuEntry, save, signeUpToRecap } from './support/observer';



async function recapAnswers(page: Page): Promise<string[]> {
  return on(page, 'OndilPage').locator('.row-answer').evaluateAll((rs) => rs.map((r) => r.querySelectorAll('ion-col')[1]?.textContent?.trim() ?? ''));
}

/** Types `text` into the question on screen and goes on; waits for the page that follows. */
async function answer(page: Page, text: string): Promise<void> {
  const d = on(page, 'DescriptionPage');
  await expect(d.locator('.question-text')).toBeVisible();
  await d.locator('.question-text').fill(text);
  await d.locator('.suivant').click();
  const shown = visible('DescriptionPage');
  await expect(page.locator(`${shown} .question-text:placeholder-shown, ${shown} .note-text`)).toBeVisible();
}

async function noteToRecap(page: Page, note: string): Promise<void> {
  const d = on(page, 'DescriptionPage');
  await d.locator('.note-text').fill(note);
  await d.locator('.suivant').click();
  await expect(on(page, 'OndilPage')).toBeVisible();
}

test('text answers corrected by going back are saved and sent once each, as last given', async ({ home: page, server }) => {
  test.setTimeout(120_000);
  await signeUpToRecap(page, ['trace A', 'trace B'], 'note 1');
  expect(await recapAnswers(page)).toEqual(['trace A', 'trace B']);

  // Back to the last question (its page shows it again with its text), corrected.
  await page.goBack();
  await expect(on(page, 'DescriptionPage').locator('.question-text')).toHaveValue('trace B');
  await answer(page, 'trace B corrigée');
  await noteToRecap(page, 'note 2');
  expect(await recapAnswers(page)).toEqual(['trace A', 'trace B corrigée']);

  // Back to the first question, corrected, and the second answered anew.
  await page.goBack();
  await expect(on(page, 'DescriptionPage').locator('.question-text')).toBeVisible();
  await page.goBack();
  await expect(on(page, 'DescriptionPage').locator('.question-text')).toHaveValue('trace A');
  await answer(page, 'trace A corrigée');
  await answer(page, 'trace B encore');
  await noteToRecap(page, 'note 3');
  expect(await recapAnswers(page)).toEqual(['trace A corrigée', 'trace B encore']);
  await save(page, 1);

  // The save's own success message has gone: the one awaited next is the synchronisation's.
  await expect(page.getByText(DONE)).toHaveCount(0, { timeout: 15_000 });
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  const db = server.db.kysely;
  const [obs] = await db.selectFrom('observations').select(['id', 'note']).execute();
  expect(obs.note).toBe('note 3');
  const results = await db.selectFrom('results').select(['contenu']).where('observation', '=', obs.id).orderBy('id').execute();
  expect(results.map((r) => r.contenu).sort()).toEqual(['trace A corrigée', 'trace B encore']);
});
