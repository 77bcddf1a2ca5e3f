// The recap page against a real database: what it shows on each path and language, what one press of
// the save button writes (the observation and its answers together, or nothing), where it goes next,
// and the answers kept when it is left unsaved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { LANGUAGE_KEY } from '../../src/providers/services/language';
import { settle, startHarness, until, type Harness } from '../harness';
import { rootsShown, rows } from './download-helpers';
import { count, fillParcourt, openRecap } from './observation-helpers';

let h: Harness;
const SESSION = { id: 7, email: 'obs@example.org', projet: { id: 3, nom: 'Projet', couleur: '#00aa00' } };
const Q1 = { id: 31, titre_fr: 'Quelle menace ?' };
const Q2 = { id: 32, titre_fr: "Combien d'individus ?" };

async function start(language?: string) {
  h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: SESSION, ...(language ? { [LANGUAGE_KEY]: language } : {}) } });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use(language ?? 'fr');
}
beforeEach(() => start());
afterEach(() => h.close());

const stack = () => h.ctx.nav.entries.map((e) => e.name);

describe('the summary', () => {
  it('on the taxon path shows the date, position, type, taxon, note and answers from titre_fr', async () => {
    fillParcourt(h, { indicateur: 1, answers: [[Q1, 'Pêche'], [Q2, '3']] });
    const page = await openRecap(h);
    expect(page.title).toBe('Ondal');
    expect(page.dateShown).toBe('15/01/2026 9:30');
    // The page's own fix (the harness's device is in Dakar) is the position the save takes: shown too.
    await until(() => page.latitude === 14.6937);
    expect(page.localisationShown).toBe('14.6937 | -17.4441');
    expect(page.typeobservation).toBe('Menaces');
    expect([page.testeur, page.groupe, page.sous_groupe, page.espece]).toEqual([1, 'Mammifères', 'Baleines', 'Baleine à bosse']);
    expect(page.description).toBe('Vu près de la plage');
    expect(page.listequestions.map((a) => [a.questions.titre_fr, a.titre_fr])).toEqual([
      ['Quelle menace ?', 'Pêche'],
      ["Combien d'individus ?", '3'],
    ]);
    expect(page.labels).toEqual({
      date: 'Date et heure :',
      localisation: 'Localisation :',
      type: "Type d'observation :",
      groupe: 'Groupe :',
      sousgroupe: 'Sous-groupe :',
      espece: 'Espèce :',
      description: 'Description :',
    });
    await until(() => h.colors.includes('#00aa00'));
  });

  it.each([
    ['no position at all', undefined, undefined, 'Aucune position : l\'observation sera enregistrée sans position.'],
    ['a fix of a minute ago', 2.9392, 60_000, '2.9392 | 9.9103'],
    ['a fix of 12 minutes ago', 2.9392, 12 * 60_000, "2.9392 | 9.9103 (position d'il y a 12 min)"],
  ] as const)('without a fix of its own, shows %s as it is', async (_w, latitude, age, shown) => {
    h.position.fix = null;
    fillParcourt(h, {});
    const p = h.ctx.parcourt;
    if (latitude === undefined) Object.assign(p, { latitude: undefined, longitude: undefined, positionAt: undefined });
    else p.positionAt = h.clock.now() - age!;
    const page = await openRecap(h);
    await settle();
    expect(page.localisationShown).toBe(shown);
    if (latitude !== undefined) return;
    // Saved without a position: the row says so by its empty coordinates.
    await page.save();
    await until(async () => (await rows(h, 'OBSERVATIONS')).length === 1);
    expect((await rows(h, 'OBSERVATIONS'))[0]).toMatchObject({ coordX: null, coordY: null });
  });

  it.each([2, 3] as const)('on path %i shows no taxon and sets the three taxon records to id 0', async (indicateur) => {
    fillParcourt(h, { indicateur });
    h.ctx.parcourt.groupe = { id: 9, nom_fr: 'Oiseaux' };
    const page = await openRecap(h);
    expect(page.testeur).toBe(0);
    expect([h.ctx.parcourt.groupe, h.ctx.parcourt.sousgroupe, h.ctx.parcourt.espece]).toEqual([{ id: 0 }, { id: 0 }, { id: 0 }]);
  });

  it('in English only the labels of the date and type rows change; names and answers stay French', async () => {
    await h.close();
    await start('en');
    fillParcourt(h, { indicateur: 1, answers: [[Q1, 'Pêche']] });
    const page = await openRecap(h);
    await until(() => page.langue === 1);
    expect(page.labels).toMatchObject({ date: 'Date and time :', type: 'Observation Type:', localisation: 'Localisation :', description: 'Description :', groupe: 'Groupe :' });
    expect([page.typeobservation, page.espece, page.listequestions[0].titre_fr]).toEqual(['Menaces', 'Baleine à bosse', 'Pêche']);
  });
});

describe('saving', () => {
  it('writes the observation and one result per answer together, at the time of the press, then lists the observations twice', async () => {
    const roots = rootsShown(h);
    fillParcourt(h, { answers: [[Q1, 'Pêche'], [Q2, '3']], photos: { image1: 'AAAA', image2: 'data:image/jpeg;base64,BBBB', image3: '0', image4: '0' } });
    const page = await openRecap(h);
    await h.clock.advance(90_000);
    await page.save();
    await settle();

    const [obs] = await rows(h, 'OBSERVATIONS');
    expect(obs).toEqual({
      id: 1,
      dateo: Math.round(Date.UTC(2026, 0, 15, 9, 31, 30) / 1000),
      // The fix taken when the page was shown has arrived meanwhile: the saved record uses it.
      coordX: 14.6937,
      coordY: -17.4441,
      img1File: 'AAAA',
      img2File: 'data:image/jpeg;base64,BBBB',
      img3File: '0',
      img4File: '0',
      note: 'Vu près de la plage',
      etat: 0,
      typeObservations: 2,
      utilisateur: 7,
      projet: 3,
      groupe: 0,
      sousgroupe: 0,
      espece: 0,
      madate: '2026-01-15 09:31:30',
    });
    expect(await rows(h, 'RESULTATS')).toEqual([
      { id: 1, contenu: 'Pêche', questions: 31, observations: 1, etat: 0 },
      { id: 2, contenu: '3', questions: 32, observations: 1, etat: 0 },
    ]);
    expect(h.dialogs.toasts).toEqual([{ message: 'Opération éffectué avec success!', duration: 3000 }]);
    expect(roots).toEqual(['MesobservationsPage', 'MesobservationsPage']);
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
    // The summary shows the position that was saved, and the date at which the page opened.
    expect([page.latitude, page.dateShown]).toEqual([14.6937, '15/01/2026 9:30']);
  });

  it('without answers writes one observation, no result, and lists the observations once', async () => {
    const roots = rootsShown(h);
    fillParcourt(h, { description: null });
    await (await openRecap(h)).save();
    await settle();
    expect(await count(h, 'OBSERVATIONS')).toBe(1);
    expect((await rows(h, 'OBSERVATIONS'))[0].note).toBeNull();
    expect(await count(h, 'RESULTATS')).toBe(0);
    expect(roots).toEqual(['MesobservationsPage']);
  });

  it('stores the save time as local date and time text to the second', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Africa/Douala';
    try {
      fillParcourt(h);
      await (await openRecap(h)).save();
      expect((await rows(h, 'OBSERVATIONS'))[0].madate).toBe('2026-01-15 10:30:00');
    } finally {
      process.env.TZ = tz;
      if (tz === undefined) delete process.env.TZ;
    }
  });

  it('a double tap saves once', async () => {
    fillParcourt(h, { answers: [[Q1, 'Pêche']] });
    const page = await openRecap(h);
    await Promise.all([page.save(), page.save()]);
    await settle();
    expect([await count(h, 'OBSERVATIONS'), await count(h, 'RESULTATS')]).toEqual([1, 1]);
  });

  it('when an answer cannot be written nothing is written, the page stays and says so; a later press saves all', async () => {
    fillParcourt(h, { answers: [[Q1, 'Pêche'], [Q2, '3']] });
    const page = await openRecap(h);
    await h.sql.run('ALTER TABLE RESULTATS RENAME TO RESULTATS_AWAY');
    await page.save();
    await settle();
    expect(await count(h, 'OBSERVATIONS')).toBe(0);
    expect(h.dialogs.toasts).toEqual([{ message: 'insert not working!', duration: 3000 }]);
    expect(stack()).toEqual(['OndilPage']);
    expect(page.testvalue).toBe(1);
    expect(h.ctx.parcourt.listesReponses).toHaveLength(2);

    await h.sql.run('ALTER TABLE RESULTATS_AWAY RENAME TO RESULTATS');
    await page.save();
    await settle();
    expect([await count(h, 'OBSERVATIONS'), await count(h, 'RESULTATS')]).toEqual([1, 2]);
    expect(stack()).toEqual(['MesobservationsPage']);
  });
});

describe('leaving the summary', () => {
  async function overNotePage() {
    fillParcourt(h, { answers: [[Q1, 'Pêche'], [Q2, '3']] });
    await h.ctx.nav.setRoot('DescriptionPage', { question: 0, reponse: 0 });
    await h.ctx.nav.active!.ready;
    return openRecap(h);
  }

  it('going back to a note page keeps every answer: the note page asked nothing', async () => {
    await overNotePage();
    await h.ctx.nav.pop();
    await h.ctx.nav.active!.ready;
    expect(h.ctx.parcourt.listesReponses.map((a) => a.titre_fr)).toEqual(['Pêche', '3']);
    const page = await openRecap(h);
    await page.save();
    await settle();
    expect((await rows(h, 'RESULTATS')).map((r) => r.contenu)).toEqual(['Pêche', '3']);
  });

  it('a new root without saving writes nothing and takes nothing back', async () => {
    await overNotePage();
    await h.ctx.nav.setRoot('CartePage');
    expect(h.ctx.parcourt.listesReponses.map((a) => a.titre_fr)).toEqual(['Pêche', '3']);
    expect(await count(h, 'OBSERVATIONS')).toBe(0);
  });

  it('the red button abandons: nothing written, the answers emptied, the home page', async () => {
    const page = await overNotePage();
    page.backFunction();
    await until(() => stack().join() === 'AcceuilPage');
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
    expect(await count(h, 'OBSERVATIONS')).toBe(0);
  });
});
