// The taxon pages: group, sub-group and species grids from the local tables in the page's language
// (only what leads to a species of the project), the panels about the choice made before, the species'
// first question, and the close buttons.
import { afterEach, describe, expect, it } from 'vitest';
import type { EspecePage } from '../../src/pages/espece/espece';
import type { GroupePage } from '../../src/pages/groupe/groupe';
import type { SousEspecePage } from '../../src/pages/sous-espece/sous-espece';
import { until, type Harness } from '../harness';
import { failRequests } from '../sync/download-helpers';
import { open, q, seedQuestions, shown, stack, top, wizardHarness, type WizardOptions } from './helpers';

/**
 * Walks the group, sub-group and species pages on a new harness per test, which taxa() builds and
 * fills. Each page records its choice in the shared ctx.parcourt, where the next one finds it, so
 * tests that open a later page directly put the earlier choice there first. Most tests then call a
 * page's tap handler, wait for the top page and compare the stack, its params and the recorded
 * choice.
 */
let h: Harness | undefined;
// Clearing the variable keeps a test that fails before building its harness from closing the
// previous one again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const GROUPES = [
  { id: 1, nom_fr: 'Mammifères', nom_en: 'Mammals', image: 'assets/imgs/mammiferes.svg', description_fr: 'Mammifères marins', description_en: 'Marine mammals' },
  { id: 2, nom_fr: 'Reptiles', nom_en: 'Reptiles', image: 'reptiles.svg', description_fr: 'Reptiles aquatiques', description_en: 'Aquatic reptiles' },
  // No sub-group: never listed.
  { id: 3, nom_fr: 'Oiseaux', nom_en: 'Birds', image: 'oiseaux.svg', description_fr: 'Oiseaux', description_en: 'Birds' },
];
const SOUS_GROUPES = [
  { id: 10, nom_fr: 'Baleines', nom_en: 'Whales', image: 'baleines.svg', description_fr: 'Grands cétacés', description_en: 'Great whales', groupes: 1 },
  { id: 11, nom_fr: 'Dauphins', nom_en: 'Dolphins', image: 'dauphins.svg', description_fr: 'Petits cétacés', description_en: 'Small cetaceans', groupes: 1 },
  { id: 12, nom_fr: 'Tortues', nom_en: 'Turtles', image: 'tortues.svg', description_fr: 'Tortues marines', description_en: 'Sea turtles', groupes: 2 },
  // Its group's only sub-group, without a species of the project: neither is listed.
  { id: 13, nom_fr: 'Requins', nom_en: 'Sharks', image: 'requins.svg', description_fr: 'Requins', description_en: 'Sharks', groupes: 4 },
];
const ESPECE = {
  id: 100, nom_fr: 'Baleine à bosse', nom_en: 'Humpback whale', image: 'baleines.svg', description_fr: 'Megaptera', description_en: 'Megaptera',
  sous_groupes: 10, questions_animal: 500, questions_menaces: 501, questions_signe: null, questions_alimentation: 'null',
};
const TORTUE = { ...ESPECE, id: 101, nom_fr: 'Tortue verte', nom_en: 'Green turtle', sous_groupes: 12 };

async function taxa(o: WizardOptions = {}) {
  h = await wizardHarness(o);
  const s = h.ctx.services;
  const requins = { id: 4, nom_fr: 'Requins', nom_en: 'Sharks', image: 'requins.svg', description_fr: '', description_en: '' };
  await Promise.all([...[...GROUPES, requins].map((g) => s.createGroupe(g)), ...SOUS_GROUPES.map((g) => s.createSousGroupe(g)), s.createEspece(ESPECE), s.createEspece(TORTUE)]);
  await seedQuestions(h, [q(500, 'text'), q(501, 'select')]);
  h.ctx.parcourt.typeobservation = { id: 1, nom_fr: 'Animal' };
  return h;
}

describe('taxon pages', () => {
  it('group, sub-group and species: each tap records the row and opens the next grid', async () => {
    // Offline: the species' first question comes from the local table.
    await taxa({ online: false });
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    expect(groupes.listegroupes.map((g) => groupes.nom(g))).toEqual(['Mammifères', 'Reptiles']);
    expect(groupes.listegroupes.map((g) => groupes.image(g))).toEqual(['assets/imgs/mammiferes.svg', 'assets/imgs/reptiles.svg']);
    await groupes.sous_espece(groupes.listegroupes[0]);
    const sous = await shown<SousEspecePage>(h!);
    expect(top(h!)).toEqual({ name: 'SousEspecePage', params: { id: 1 } });
    expect(h!.ctx.parcourt.groupe).toEqual(GROUPES[0]);
    expect([sous.nom(sous.panel), sous.description(sous.panel), sous.image(sous.panel)]).toEqual(['Mammifères', 'Mammifères marins', 'assets/imgs/mammiferes.svg']);
    // Dolphins have no species in the project.
    expect(sous.listesousespeces.map((g) => g.id)).toEqual([10]);
    expect(h!.colors.at(-1)).toBe('#00aa00');
    await sous.espece(sous.listesousespeces[0]);
    const especes = await shown<EspecePage>(h!);
    expect(top(h!)).toEqual({ name: 'EspecePage', params: {} });
    expect(especes.nom(especes.panel)).toBe('Baleines');
    expect(especes.listeespeces.map((e) => especes.nom(e))).toEqual(['Baleine à bosse']);
    await especes.nombrepetit(especes.listeespeces[0]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'GroupePage', 'SousEspecePage', 'EspecePage', 'NombrepetitPage']);
    expect(top(h!).params).toEqual({ idquestion: 500, type_question: 'text' });
    expect(h!.ctx.parcourt.espece).toEqual(ESPECE);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('in English the cards and the panel show the English names and description', async () => {
    await taxa({ language: 'en' });
    h!.ctx.parcourt.groupe = GROUPES[0];
    const sous = await open<SousEspecePage>(h!, 'SousEspecePage', { id: 1 });
    expect([sous.nom(sous.panel), sous.description(sous.panel)]).toEqual(['Mammals', 'Marine mammals']);
    expect(sous.listesousespeces.map((g) => sous.nom(g))).toEqual(['Whales']);
    expect(sous.title).toBe('Select the Sub Group');
  });

  it('a device without a species of the project lists no group, and the page says so once read', async () => {
    h = await wizardHarness();
    await Promise.all([...GROUPES.map((g) => h!.ctx.services.createGroupe(g)), ...SOUS_GROUPES.map((g) => h!.ctx.services.createSousGroupe(g))]);
    const groupes = await open<GroupePage>(h, 'GroupePage');
    expect([groupes.listegroupes, groupes.loaded]).toEqual([[], true]);
    const sous = await open<SousEspecePage>(h, 'SousEspecePage', { id: 1 });
    expect([sous.listesousespeces, sous.loaded]).toEqual([[], true]);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('going back and tapping another row overwrites the choice made before', async () => {
    await taxa();
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    await groupes.sous_espece(groupes.listegroupes[0]);
    await shown(h!);
    await h!.ctx.nav.pop();
    await shown(h!);
    // The page object from before the pop is used again, so its handler must work a second time.
    await groupes.sous_espece(groupes.listegroupes[1]);
    await shown(h!);
    expect(h!.ctx.parcourt.groupe).toEqual(GROUPES[1]);
    expect(((h!.ctx.nav.active!.page as SousEspecePage).listesousespeces).map((g) => g.id)).toEqual([12]);
  });

  it('a double tap on a card opens one page', async () => {
    await taxa();
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    // Both calls start before either has finished, as two quick taps would.
    await Promise.all([groupes.sous_espece(groupes.listegroupes[0]), groupes.sous_espece(groupes.listegroupes[0])]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'GroupePage', 'SousEspecePage']);
  });

  it.each([
    ['GroupePage', {}],
    ['SousEspecePage', { id: 1 }],
    ['EspecePage', {}],
  ] as const)('the close button of %s returns home with an empty answer list', async (name, params) => {
    await taxa();
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[0];
    const page = await open<GroupePage>(h!, name, params);
    h!.ctx.parcourt.listesReponses.push({ questions: { id: 1 }, titre_fr: 'x' });
    const closing = page.backFunction();
    await until(() => h!.dialogs.current());
    h!.dialogs.tap(h!.ctx.translator.t('ABANDONNER'));
    await closing;
    await shown(h!);
    expect([stack(h!), h!.ctx.parcourt.listesReponses]).toEqual([['AcceuilPage'], []]);
  });

  it("online, a failing server request for the question goes on with the device's copy of it", async () => {
    await taxa();
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[0];
    const especes = await open<EspecePage>(h!, 'EspecePage');
    // Set up after the page has opened, so that the failure hits the question request made by the
    // tap.
    const restore = failRequests(h!, ['questionsid']);
    await especes.nombrepetit(especes.listeespeces[0]);
    await shown(h!);
    restore();
    // The expected id and type are those of question 500 as seeded in the local table.
    expect(top(h!)).toEqual({ name: 'NombrepetitPage', params: { idquestion: 500, type_question: 'text' } });
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h!.log.lines.some((l) => l.includes('species question'))).toBe(true);
  });

  it('offline, a first question missing from the local table leaves the user on the species page, told so', async () => {
    await taxa({ online: false });
    h!.ctx.parcourt.typeobservation = { id: 2, nom_fr: 'Menaces' };
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[0];
    await h!.ctx.services.deletteAllQuestions();
    const especes = await open<EspecePage>(h!, 'EspecePage');
    await especes.nombrepetit(especes.listeespeces[0]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'EspecePage']);
    expect(h!.ctx.parcourt.espece).toEqual(ESPECE);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual([h!.ctx.translator.t('QUESTIONINTROUVABLE')]);
  });

  it('a species without a question for the type opens the note: the taxon is the observation', async () => {
    await taxa({ online: false });
    h!.ctx.parcourt.typeobservation = { id: 3, nom_fr: 'Signe de présence' };
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[0];
    const especes = await open<EspecePage>(h!, 'EspecePage');
    await especes.nombrepetit(especes.listeespeces[0]);
    await shown(h!);
    expect(top(h!)).toEqual({ name: 'DescriptionPage', params: { question: 0, reponse: 0 } });
  });
});
