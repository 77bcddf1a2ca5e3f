// On a small phone, in French and in English: a species found by its name (any case, no accents, or
// its scientific name) from the group page goes on as its tap in the grid would, offline too; in a
// sub-group the observer who cannot tell the species records it as unknown. Both reach the server with
// their group and sub-group, the unknown one without a species.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { toEnglish } from './support/language';
import { goOffline, next, noteThenRecap, on, openMenuEntry, save, showAppDiagnostics, startObservation } from './support/observer';

test.use({ viewport: { width: 360, height: 640 } });

const TEXTS = {
  fr: {
    typed: 'TORTUE OLIVATRE', olive: 'Tortue olivâtre', scientific: 'dermochelys', name: 'Tortue luth', other: 'Leatherback turtle',
    where: 'Reptiles › Tortues marines', group: 'Reptiles', sub: 'Tortues marines', none: 'Aucune espèce trouvée.',
    unknown: 'Espèce inconnue', question: "Que faisait l'animal ?", swim: 'Il nageait',
  },
  en: {
    typed: 'OLIVE RIDLEY', olive: 'Olive ridley turtle', scientific: 'dermochelys', name: 'Leatherback turtle', other: 'Tortue luth',
    where: 'Reptiles › Sea turtles', group: 'Reptiles', sub: 'Sea turtles', none: 'No species found.',
    unknown: 'Unknown species', question: 'What was the animal doing?', swim: 'Swimming',
  },
};

/** The answers after the first question of the demo's animals: a choice, a count, then the note. */
async function answerUpToRecap(page: Page, t: (typeof TEXTS)['fr'], note: string): Promise<void> {
  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText(t.question);
  await choice.locator('.answer-card', { hasText: t.swim }).locator('ion-radio').click();
  await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('2');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, note);
}

/** The page's list has been read: the busy indicator over it, which takes the keyboard's focus, has gone. */
async function listShown(page: Page, name: string): Promise<void> {
  await expect(on(page, name).locator('.taxon-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function recapTaxon(page: Page): Promise<string[]> {
  const recap = on(page, 'OndilPage');
  return Promise.all(['.row-groupe', '.row-sousgroupe', '.row-espece'].map((r) => recap.locator(`${r} .value`).innerText()));
}

for (const lang of ['fr', 'en'] as const) {
  test(`a species found by name and an unknown species are recorded with their group, on a small phone (${lang})`, async ({ home: page, server, context }) => {
    test.setTimeout(120_000);
    showAppDiagnostics(page);
    const t = TEXTS[lang];
    if (lang === 'en') await toEnglish(page);
    await goOffline(page, context);

    // From the group page: the field above the groups finds as the observer types.
    await startObservation(page, 'Animal');
    await next(page, 'PhotosPage');
    const groupes = on(page, 'GroupePage');
    await listShown(page, 'GroupePage');
    const field = groupes.locator('input.search-input');
    await expect(field).toHaveAttribute('placeholder', lang === 'fr' ? 'Rechercher une espèce' : 'Search for a species');
    await field.pressSequentially(t.typed);
    await expect(groupes.locator('.search-hit-name')).toHaveText([t.olive]);
    await expect(groupes.locator('.taxon-grid')).toBeHidden();
    await field.fill('requin luth');
    await expect(groupes.locator('.search-note')).toHaveText(t.none);
    await field.fill(t.scientific);
    const hit = groupes.locator('.search-hit');
    await expect(hit).toHaveCount(1);
    await expect(hit.locator('.search-hit-name')).toHaveText(t.name);
    await expect(hit.locator('.search-hit-other')).toHaveText(t.other);
    await expect(hit.locator('.search-hit-scientific')).toHaveText('Dermochelys coriacea');
    await expect(hit.locator('.search-hit-group')).toHaveText(t.where);
    await expect(hit.locator('img')).toHaveAttribute('src', 'assets/imgs/tortues.svg');
    // Nothing is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await hit.click();
    await answerUpToRecap(page, t, 'Trouvée par son nom');
    // The recap names the taxon as for a species tapped in its grid, in the language in force.
    expect(await recapTaxon(page)).toEqual([t.group, t.sub, t.name]);
    await save(page, 1);

    // Through the grids: the field is there too, and the sub-group's first card is the unknown species.
    await on(page, 'MesobservationsPage').locator('.obs-add').click();
    await startObservation(page, 'Animal');
    await next(page, 'PhotosPage');
    await groupes.locator('.taxon-card', { hasText: t.group }).click();
    await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: t.sub }).click();
    const especes = on(page, 'EspecePage');
    await expect(especes.locator('.taxon-panel-name')).toHaveText(t.sub);
    await listShown(page, 'EspecePage');
    const inSub = especes.locator('input.search-input');
    await inSub.fill('luth');
    await expect(especes.locator('.search-hit-name')).toHaveText([t.name]);
    await inSub.fill('');
    await expect(especes.locator('.search-hit')).toHaveCount(0);
    const unknown = especes.locator('.taxon-grid .taxon-card').first();
    await expect(unknown).toHaveText(t.unknown);
    await expect(unknown.locator('img')).toHaveAttribute('src', 'assets/imgs/inconnu.svg');
    await unknown.click();
    // The sea turtles all open with the same question: it is asked of the unknown one too.
    await answerUpToRecap(page, t, 'Espèce non reconnue');
    expect(await recapTaxon(page)).toEqual([t.group, t.sub, t.unknown]);
    await save(page, 2);

    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await openMenuEntry(page, 'SYNCRONISATION');
    await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
    const db = server.db.kysely;
    await expect
      .poll(() =>
        db.selectFrom('observations')
          .leftJoin('groups', 'groups.id', 'observations.group')
          .leftJoin('subgroups', 'subgroups.id', 'observations.subgroup')
          .leftJoin('species', 'species.id', 'observations.species')
          .select(['observations.note', 'groups.nom_fr as groupe', 'subgroups.nom_fr as sousgroupe', 'observations.species', 'species.nom_fr as espece'])
          .orderBy('observations.note')
          .execute(),
      )
      .toEqual([
        { note: 'Espèce non reconnue', groupe: 'Reptiles', sousgroupe: 'Tortues marines', species: 0, espece: null },
        { note: 'Trouvée par son nom', groupe: 'Reptiles', sousgroupe: 'Tortues marines', species: expect.any(Number), espece: 'Tortue luth' },
      ]);
  });
}
