// The recap page against a real database: what it shows on each path and language, what one press of
// the save button writes (the observation and its answers together, or nothing), where it goes next,
// and the answers kept when it is left unsaved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { LANGUAGE_KEY } from '../../src/providers/services/language';
import { settle, startHarness, until, type Harness } from '../harness';
import { rootsShown, rows } from './download-helpers';
import { count, fillParcourt, openRecap } from './observation-helpers';
import { takeFix } from '../../src/configs/parcourt';
import { POSITION_REFRESH_MS } from '../../src/pages/ondil/ondil';

/**
 * Each test puts an observation in progress into the shared `Parcourt` state, opens the recap over
 * it, and compares the page's fields with what reaches the database. The order matters: `Parcourt`
 * is filled first because the page reads it on opening, and `h.position.fix` is cleared beforehand
 * when the device must not supply a position of its own. Time comes from the harness's clock,
 * which starts at 9:30 on 15 January 2026 and moves only when a test advances it far enough to
 * matter. Saving empties the answers in `Parcourt`, while a failed save or a plain exit leaves
 * them there.
 */
let h: Harness;
/**
 * The user id 7 and project id 3 are the values expected later on the saved row.
 */
const SESSION = { id: 7, email: 'obs@example.org', projet: { id: 3, nom: 'Projet', couleur: '#00aa00' } };
const Q1 = { id: 31, titre_fr: 'Quelle menace ?' };
const Q2 = { id: 32, titre_fr: "Combien d'individus ?" };

/**
 * A given language is both stored as the preference and loaded in the translator. Without one no
 * preference is written and French is loaded. This replaces `h` without closing the earlier
 * harness, so a caller that starts a second one has to close the first itself.
 */
async function start(language?: string) {
  h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: SESSION, ...(language ? { [LANGUAGE_KEY]: language } : {}) } });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use(language ?? 'fr');
}
// The arrow function matters: Vitest passes its context to the hook, and handing over `start`
// directly would make that context the language.
beforeEach(() => start());
afterEach(() => h.close());

/**
 * Page names from the bottom of the navigation stack to the top.
 */
const stack = () => h.ctx.nav.entries.map((e) => e.name);

describe('the summary', () => {
  it('on the taxon path shows the date, position, type, taxon, note, answers from titre_fr and photos', async () => {
    fillParcourt(h, { indicateur: 1, answers: [[Q1, 'Pêche'], [Q2, '3']], photos: { image1: 'AAAA', image2: '0', image3: 'data:image/jpeg;base64,CCCC', image4: '0' } });
    const page = await openRecap(h);
    expect(page.title).toBe('Ondal');
    expect(page.dateShown).toBe('15/01/2026 9:30');
    // The page's own fix (the harness's device is in Dakar) is the position the save takes: shown too.
    await until(() => page.latitude === 14.6937);
    expect([page.latitude, page.longitude, page.positionAge]).toEqual([14.6937, -17.4441, "relevée à l'instant"]);
    // Slots 2 and 4 hold '0' and are skipped, the order of the others is kept, and the data prefix
    // is added only where it is absent.
    expect(page.photos).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,CCCC']);
    expect(page.reponses).toEqual([
      { question: 'Quelle menace ?', reponse: 'Pêche' },
      { question: "Combien d'individus ?", reponse: '3' },
    ]);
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
    ['no position at all', undefined, undefined, ''],
    ['a fix of a minute ago', 2.9392, 60_000, 'relevée il y a 1 min'],
    ['a fix of 12 minutes ago', 2.9392, 12 * 60_000, 'relevée il y a 12 min'],
  ] as const)('without a fix of its own, shows %s as it is', async (_w, latitude, age, positionAge) => {
    // With no position from the device, the page can only show what `Parcourt` already holds.
    h.position.fix = null;
    fillParcourt(h, {});
    const p = h.ctx.parcourt;
    // The age is counted back from the harness's clock: 60,000 ms gives '1 min' and 720,000 ms
    // gives '12 min'. The first case clears the time along with the coordinates.
    if (latitude === undefined) Object.assign(p, { latitude: undefined, longitude: undefined, positionAt: undefined });
    else p.positionAt = h.clock.now() - age!;
    const page = await openRecap(h);
    await settle();
    expect([page.latitude, page.positionAge]).toEqual([latitude, positionAge]);
    // This text is filled in for every case, with or without a position, so its presence alone
    // does not tell that the position is absent.
    expect(page.sansPosition).toBe("Aucune position : l'observation sera enregistrée sans position.");
    // Only the case without a position goes on to save.
    if (latitude !== undefined) return;
    // Saved without a position: the row says so by its empty coordinates.
    await page.save();
    await until(async () => (await rows(h, 'OBSERVATIONS')).length === 1);
    expect((await rows(h, 'OBSERVATIONS'))[0]).toMatchObject({ coordX: null, coordY: null });
  });

  it.each([2, 3] as const)('on path %i shows no taxon and sets the three taxon records to id 0', async (indicateur) => {
    fillParcourt(h, { indicateur });
    // A group left from an earlier taxon choice. `fillParcourt` sets none on these paths, so
    // without this line the test could not show that opening the recap overwrites it.
    h.ctx.parcourt.groupe = { id: 9, nom_fr: 'Oiseaux' };
    const page = await openRecap(h);
    expect(page.testeur).toBe(0);
    expect([h.ctx.parcourt.groupe, h.ctx.parcourt.sousgroupe, h.ctx.parcourt.espece]).toEqual([{ id: 0 }, { id: 0 }, { id: 0 }]);
  });

  it('in English shows every label, name, question and chosen answer in English, a typed answer as typed, and keeps the French to save', async () => {
    // The French harness from `beforeEach` is closed before its variable is reused; `afterEach`
    // then closes the English one.
    await h.close();
    await start('en');
    const s = h.ctx.services;
    await s.createQuestion({ ...Q1, titre_en: 'Which threat?', type_reponse: 'select' });
    await s.createReponse({ id: 1, titre_fr: 'Pollution', titre_en: 'Pollution', questions: 31 });
    await s.createReponse({ id: 2, titre_fr: 'Pêche', titre_en: 'Fishing', questions: 31 });
    // Question 31 has its choices in the database, so 'Pêche' can be matched to 'Fishing'.
    // Question 32 has no choices there, and its '3' is shown as typed.
    fillParcourt(h, { indicateur: 1, answers: [[{ ...Q1, titre_en: 'Which threat?' }, 'Pêche'], [{ ...Q2, titre_en: 'How many?' }, '3']] });
    // A name the project left untranslated shows in French.
    h.ctx.parcourt.espece = { id: 1, nom_fr: 'Baleine à bosse', nom_en: 'Humpback whale' };
    h.ctx.parcourt.groupe = { id: 1, nom_fr: 'Mammifères', nom_en: '' };
    const page = await openRecap(h);
    expect(page.labels).toEqual({
      date: 'Date and time :', localisation: 'Location:', type: 'Observation Type:', groupe: 'Group:', sousgroupe: 'Sub-group:', espece: 'Species:', description: 'Description:',
    });
    expect([page.typeobservation, page.groupe, page.espece]).toEqual(['Threats', 'Mammifères', 'Humpback whale']);
    expect(page.reponses).toEqual([
      { question: 'Which threat?', reponse: 'Fishing' },
      { question: 'How many?', reponse: '3' },
    ]);
    expect(page.positionAge).toBe('fix taken just now');
    await page.save();
    // The translation is for display only. The stored text stays French, which is also what the
    // lookup of the English wording starts from.
    expect((await rows(h, 'RESULTATS')).map((r) => r.contenu)).toEqual(['Pêche', '3']);
  });

  it("shows the position the save would send, brought up to date while it is shown, with the fix's age", async () => {
    h.position.fix = null;
    fillParcourt(h);
    // `fillParcourt` sets coordinates but no time, so the time is added here to give the position
    // an age of five minutes.
    h.ctx.parcourt.positionAt = h.clock.now() - 5 * 60_000;
    const page = await openRecap(h);
    await settle();
    expect([page.latitude, page.longitude, page.positionAge]).toEqual([2.9392, 9.9103, 'relevée il y a 5 min']);
    // The position report, meanwhile, writes a new fix: the recap shows it within its refresh.
    takeFix(h.ctx.parcourt, { latitude: 3.5, longitude: 10.25 }, h.clock.now());
    // The new position is in `Parcourt` already, but the page picks it up on its timer, so the
    // clock has to move one full interval.
    await h.clock.advance(POSITION_REFRESH_MS);
    expect([page.latitude, page.longitude, page.positionAge]).toEqual([3.5, 10.25, "relevée à l'instant"]);
    // No newer position arrives during these two hours. The coordinates stay and only the age
    // grows, now told in hours.
    await h.clock.advance(2 * 3600_000);
    expect(page.positionAge).toBe('relevée il y a 2 h');
    // Left, it refreshes nothing more.
    await h.ctx.nav.setRoot('AcceuilPage');
    takeFix(h.ctx.parcourt, { latitude: 4, longitude: 11 }, h.clock.now());
    await h.clock.advance(POSITION_REFRESH_MS);
    // `Parcourt` now holds latitude 4, and a timer still running would have copied it. The page
    // keeping 3.5 shows that leaving it stopped the refresh.
    expect(page.latitude).toBe(3.5);
  });

  it.each([
    ['a position without its time', { latitude: 2.5, longitude: 9.5, positionAt: undefined }, ''],
    ['no position at all', { latitude: undefined, longitude: undefined, positionAt: undefined }, ''],
  ])('tells no age for %s', async (_w, position, age) => {
    h.position.fix = null;
    fillParcourt(h);
    // `Object.assign` copies keys whose value is undefined, so these really clear the fields. In
    // the first case the coordinates are still shown, and only the age is empty.
    Object.assign(h.ctx.parcourt, position);
    const page = await openRecap(h);
    expect([page.latitude, page.positionAge]).toEqual([position.latitude, age]);
  });
});

describe('saving', () => {
  it('writes the observation and one result per answer together, at the time of the press, then lists the observations twice', async () => {
    // Started before the save so that each root shown from here on is recorded.
    const roots = rootsShown(h);
    fillParcourt(h, { answers: [[Q1, 'Pêche'], [Q2, '3']], photos: { image1: 'AAAA', image2: 'data:image/jpeg;base64,BBBB', image3: '0', image4: '0' } });
    const page = await openRecap(h);
    // Moves the clock from 9:30:00 to 9:31:30. The saved times must follow the press, while the
    // date on the page stays at its opening time.
    await h.clock.advance(90_000);
    await page.save();
    await settle();

    const [obs] = await rows(h, 'OBSERVATIONS');
    // Compared whole, so a column with an unexpected value fails too. Photos are stored exactly as
    // they were held, with or without the data prefix, and `dateo` is in whole seconds while
    // `madate` is text for the same moment.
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
    // With answers the list page is set as root twice; the next test expects once when there are
    // none.
    expect(roots).toEqual(['MesobservationsPage', 'MesobservationsPage']);
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
    // The summary showed what was saved; its date stays the time the page opened.
    expect([page.latitude, page.dateShown]).toEqual([14.6937, '15/01/2026 9:30']);
  });

  it('without answers writes one observation, no result, and lists the observations once', async () => {
    const roots = rootsShown(h);
    fillParcourt(h, { description: null });
    // A null description is stored as NULL, not as empty text.
    await (await openRecap(h)).save();
    await settle();
    expect(await count(h, 'OBSERVATIONS')).toBe(1);
    expect((await rows(h, 'OBSERVATIONS'))[0].note).toBeNull();
    expect(await count(h, 'RESULTATS')).toBe(0);
    expect(roots).toEqual(['MesobservationsPage']);
  });

  it('stores the save time as local date and time text to the second', async () => {
    const tz = process.env.TZ;
    // Douala is one hour ahead of UTC, so the clock's 9:30 UTC has to be stored as 10:30. With UTC
    // as the zone, local and UTC text would look the same.
    process.env.TZ = 'Africa/Douala';
    try {
      fillParcourt(h);
      await (await openRecap(h)).save();
      expect((await rows(h, 'OBSERVATIONS'))[0].madate).toBe('2026-01-15 10:30:00');
    } finally {
      process.env.TZ = tz;
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted. The `finally` keeps the zone from leaking into later
      // tests when an assertion fails.
      if (tz === undefined) delete process.env.TZ;
    }
  });

  it('a double tap saves once', async () => {
    fillParcourt(h, { answers: [[Q1, 'Pêche']] });
    const page = await openRecap(h);
    // Both calls start before either has finished writing, so the second has to be turned away by
    // the page's own state, not by what is in the database.
    await Promise.all([page.save(), page.save()]);
    await settle();
    expect([await count(h, 'OBSERVATIONS'), await count(h, 'RESULTATS')]).toEqual([1, 1]);
  });

  it('when an answer cannot be written nothing is written, the page stays and says so; a later press saves all', async () => {
    fillParcourt(h, { answers: [[Q1, 'Pêche'], [Q2, '3']] });
    const page = await openRecap(h);
    // With the table renamed, the answers cannot be inserted. The observation must not stay behind
    // without them, so both writes have to succeed or fail as one.
    await h.sql.run('ALTER TABLE RESULTATS RENAME TO RESULTATS_AWAY');
    await page.save();
    await settle();
    expect(await count(h, 'OBSERVATIONS')).toBe(0);
    expect(h.dialogs.toasts).toEqual([{ message: 'insert not working!', duration: 3000 }]);
    expect(stack()).toEqual(['OndilPage']);
    // The page takes another press: `testvalue` is 1 and both answers are still held, and the
    // second save below writes everything from them.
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
  // Sets the note page as root and pushes the recap over it, so that `pop` has a page to return
  // to.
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
    // Opening the recap again and saving shows that the answers kept in `Parcourt` can still be
    // written, in their order.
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
    // `backFunction` is not awaited, so the test polls. The joined names equal 'AcceuilPage' only
    // when that page is alone on the stack.
    await until(() => stack().join() === 'AcceuilPage');
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
    expect(await count(h, 'OBSERVATIONS')).toBe(0);
  });
});
