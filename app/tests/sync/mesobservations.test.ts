// My observations against a real database: the list (the logged-in user's own, newest first, dates, state),
// the detail view with its names, answers and photos, the delete confirmation and the add button.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MesobservationsPage } from '../../src/pages/mesobservations/mesobservations';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { saveObservationWithResultats, type NewObservationRow } from '../../src/providers/services/observation-store';
import { settle, startHarness, until, type Harness } from '../harness';
import { rows } from './download-helpers';
import { count } from './observation-helpers';

/**
 * Each test stores rows with the app's own save function, opens the page on a database built in
 * `beforeEach`, and reads the page object's fields instead of rendered markup. `save` has to come
 * before `open` for a row to be in the list the test looks at. `h` is shared by the tests but
 * replaced before each one, so local ids start again at 1. Work that a button starts without
 * handing back a promise is followed with `until` or `settle`.
 */
let h: Harness;
beforeEach(async () => {
  // Id 7 and project 3 are also the defaults in `observation`, so a row saved without overrides
  // belongs to the logged-in user. The colour is looked for later in `h.colors`.
  h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: { id: 7, projet: { id: 3, couleur: '#123456' } } } });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  const s = h.ctx.services;
  // The two types stand for the two paths: type 1 goes with a taxon, type 2 with questions only.
  // The taxon records form a chain, species 6 under sub-group 5 under group 4.
  await s.createTypeObservation({ id: 1, nom_fr: 'Animal', nom_en: 'Animal', type_question: 'groupe' });
  await s.createTypeObservation({ id: 2, nom_fr: 'Menaces', nom_en: 'Threats', type_question: 'select' });
  await s.createGroupe({ id: 4, nom_fr: 'Mammifères', nom_en: 'Mammals' });
  await s.createSousGroupe({ id: 5, nom_fr: 'Baleines', nom_en: 'Whales', groupes: 4 });
  await s.createEspece({ id: 6, nom_fr: 'Baleine à bosse', nom_en: 'Humpback whale', sous_groupes: 5 });
  // Only questions 31 and 32 exist on the device. Tests use 99 when they need a question that is
  // not there.
  await s.createQuestion({ id: 31, titre_fr: 'Quelle menace ?', titre_en: 'Which threat?', type_reponse: 'select', questions: 'null' });
  await s.createQuestion({ id: 32, titre_fr: "Combien d'individus ?", titre_en: 'How many?', type_reponse: 'entier', questions: 'null' });
});
afterEach(() => h.close());

/**
 * The overrides are spread last, so they win over every default. A photo slot of '0' is empty, and
 * taxon ids of 0 mean no taxon. `dateo` and `madate` name the same moment, 09:30 UTC on 15 January
 * 2026, but overriding one does not move the other.
 */
function observation(o: Partial<NewObservationRow> = {}): NewObservationRow {
  return {
    dateo: 1768469400, coordX: 2.9392, coordY: 9.9103, img1File: '0', img2File: '0', img3File: '0', img4File: '0',
    note: 'une note', etat: 0, typeObservations: 2, utilisateur: 7, projet: 3, groupe: 0, sousgroupe: 0, espece: 0,
    madate: '2026-01-15 09:30:00', ...o,
  } as NewObservationRow;
}

/**
 * Answers are given as pairs of question id and French text. A falsy id from the store throws
 * here, so a test cannot go on with a row that was not written.
 */
async function save(o: Partial<NewObservationRow> = {}, answers: [number, string][] = []): Promise<number> {
  const id = await saveObservationWithResultats(h.sql, observation(o), answers.map(([q, c]) => ({ questions: q, contenu: c, etat: 0 })), () => undefined);
  if (!id) throw new Error('not saved');
  return id;
}

/**
 * The page is read from the navigator after `setRoot`, so a test that changes the language or the
 * data calls this again and uses the newly returned page. `settle` lets work that outlasts `ready`
 * finish before anything is asserted.
 */
async function open(): Promise<MesobservationsPage> {
  await h.ctx.nav.setRoot('MesobservationsPage');
  const page = h.ctx.nav.active!.page as MesobservationsPage;
  await h.ctx.nav.active!.ready;
  await settle();
  return page;
}

describe('the list', () => {
  it("shows the user's own observations on the device newest first, with their save date, note and state, but not their photos", async () => {
    await save({ madate: '2026-03-05 14:07:09', note: 'première', img1File: 'A'.repeat(1000) });
    // Project 42 is not the session's project 3, yet the row is expected in the list: the
    // selection goes by user, not by current project.
    const sent = await save({ madate: '2026-12-22 08:00:00', note: 'deuxième', projet: 42 });
    await h.ctx.services.updateObservation(sent);
    // State 2 is outside the declared type, hence the cast. The page answers with an empty state
    // for it instead of calling it pending or sent.
    await save({ madate: '2027-01-01 00:05:00', note: 'troisième', etat: 2 as 0 });
    // Another observer of this phone: never shown to this one.
    await save({ note: "d'un autre", utilisateur: 99 });

    const page = await open();
    expect(page.title).toBe('Mes Observations');
    // `parseDate` reorders the stored text and drops the seconds: '2026-03-05 14:07:09' becomes
    // '05-03-2026:14:07'.
    expect(page.mesobservations.map((o) => [o.id, page.parseDate(o.date), o.note, page.state(o)])).toEqual([
      [3, '01-01-2027:00:05', 'troisième', ''],
      [2, '22-12-2026:08:00', 'deuxième', 'sent'],
      [1, '05-03-2026:14:07', 'première', 'pending'],
    ]);
    // The check is on the keys, not the values. This row has no photo, but its empty slots would
    // still appear as '0' if the list query read the photo columns.
    expect(Object.keys(page.mesobservations[0]).filter((k) => k.startsWith('img'))).toEqual([]);
    expect(page.detail).toBe(0);
    await until(() => h.colors.includes('#123456'));
  });

  it('names each card by its type and, on the taxon path, its species, in the language in force', async () => {
    await save({ typeObservations: 1, groupe: 4, sousgroupe: 5, espece: 6 });
    await save({ typeObservations: 2 });
    await save({ typeObservations: 77, espece: 66 });
    const page = await open();
    // The three rows carry the same dates, and the one saved last comes first, so the expected
    // headings run in reverse order of the saves. Type 77 and species 66 are unknown and give an
    // empty heading, not an error.
    expect(page.mesobservations.map((o) => page.heading(o))).toEqual(['', 'Menaces', 'Animal — Baleine à bosse']);
    await h.ctx.language.storeLanguage('en');
    const english = await open();
    expect(english.mesobservations.map((o) => english.heading(o))).toEqual(['', 'Threats', 'Animal — Humpback whale']);
  });

  it('with no observation shows no card, and the add button opens the home page', async () => {
    const page = await open();
    expect(page.mesobservations).toEqual([]);
    page.ajouter();
    await until(() => h.ctx.nav.rootName === 'AcceuilPage');
  });

  // Seconds are optional in the stored text. Text that does not have the date form is shown
  // unchanged, and null becomes an empty string, so a bad date never stops a card from showing.
  it.each([
    ['2026-12-22 14:07:00', '22-12-2026:14:07'],
    ['2026-12-22 14:07', '22-12-2026:14:07'],
    ['hier soir', 'hier soir'],
    [null, ''],
  ])('reads the stored date %j back as %j', async (stored, shown) => {
    const page = await open();
    expect(page.parseDate(stored)).toBe(shown);
  });
});

describe('the detail view', () => {
  it('on the taxon path shows the French names, the answers with their questions, and the photos', async () => {
    const id = await save(
      { typeObservations: 1, groupe: 4, sousgroupe: 5, espece: 6, coordX: 1e-7, coordY: -3.5, img1File: '/9j/AAA', img2File: 'data:image/jpeg;base64,/9j/BBB' },
      [[31, 'Pêche'], [99, 'sans question'], [32, '3']],
    );
    const page = await open();
    // The list rows carry no photo columns, so the photos checked below have to be read when the
    // detail is opened.
    await page.details(page.mesobservations.find((o) => o.id === id)!);
    expect(page.detail).toBe(1);
    expect([page.typeobservation, page.groupe, page.sousgroupe, page.espece, page.montesteur]).toEqual(['Animal', 'Mammifères', 'Baleines', 'Baleine à bosse', 1]);
    // An answer whose question is not on the device is left out.
    expect(page.listequestions).toEqual([
      { question: 'Quelle menace ?', reponse: 'Pêche' },
      { question: "Combien d'individus ?", reponse: '3' },
    ]);
    // JavaScript prints 1e-7 in exponent form by default. The page has to write it out in plain
    // decimals.
    expect(page.localisation(page.observationchoisie!)).toBe('0.0000001 | -3.5');
    // A bare base64 value gets the JPEG data prefix, while one that already has a prefix is left
    // as it is. The two slots holding '0' give no entry.
    expect(page.photos).toEqual(['data:image/jpeg;base64,/9j/AAA', 'data:image/jpeg;base64,/9j/BBB']);
    page.backmyFunction();
    expect(page.detail).toBe(0);
  });

  // `montesteur` is 1 only when the whole taxon is found. In the last case group 4 and sub-group 5
  // exist but species 66 does not, and the taxon rows are dropped together.
  it.each([
    ['the question path (taxon 0)', { typeObservations: 2 }, 'Menaces'],
    ['an unknown type', { typeObservations: 77 }, ''],
    ['a group and sub-group found but no species', { typeObservations: 1, groupe: 4, sousgroupe: 5, espece: 66 }, 'Animal'],
  ])('on %s shows no taxon rows', async (_w, o, type) => {
    await save(o);
    const page = await open();
    await page.details(page.mesobservations[0]);
    expect([page.typeobservation, page.montesteur, page.photos]).toEqual([type, 0, []]);
  });

  it('in English shows the English names and the chosen answers in their English wording, found by question and French text', async () => {
    await h.ctx.services.createReponse({ id: 1, titre_fr: 'Pêche', titre_en: 'Fishing', questions: 31 });
    await h.ctx.services.createReponse({ id: 2, titre_fr: 'Pollution', titre_en: '', questions: 31 });
    // The same French text under another question is another answer.
    await h.ctx.services.createReponse({ id: 3, titre_fr: '3', titre_en: 'three', questions: 99 });
    // Only the French text is stored with an answer, so the English has to be looked up. 'Pêche'
    // under question 31 finds 'Fishing'. '3' under question 32 finds nothing, because the only
    // choice with that text belongs to question 99, and stays '3'.
    const id = await save({ typeObservations: 1, groupe: 4, sousgroupe: 5, espece: 6 }, [[31, 'Pêche'], [31, 'Pollution'], [32, '3']]);
    await h.ctx.language.storeLanguage('en');
    const page = await open();
    await page.details(page.mesobservations.find((o) => o.id === id)!);
    expect([page.typeobservation, page.groupe, page.sousgroupe, page.espece]).toEqual(['Animal', 'Mammals', 'Whales', 'Humpback whale']);
    expect(page.listequestions).toEqual([
      { question: 'Which threat?', reponse: 'Fishing' },
      // An answer without its English wording shows in French.
      { question: 'Which threat?', reponse: 'Pollution' },
      { question: 'How many?', reponse: '3' },
    ]);
    expect(page.labels.espece).toBe('Species:');
  });

  it('opening one, going back and opening another shows only the answers of the second, however fast', async () => {
    await save({}, [[31, 'de la première']]);
    await save({}, [[32, 'de la deuxième']]);
    const page = await open();
    // The list is newest first, so the row saved second is destructured first.
    const [second, first] = page.mesobservations;
    // Deliberately not awaited: its reads are still under way when the page goes back and opens
    // the other observation. Late results of this call must not be added to, or replace, those of
    // the second.
    const slow = page.details(first);
    page.backmyFunction();
    await page.details(second);
    // Waiting for the slow call before asserting gives its late results the chance to do harm.
    // Without this the check could pass too early.
    await slow;
    expect(page.listequestions).toEqual([{ question: "Combien d'individus ?", reponse: 'de la deuxième' }]);
  });
});

describe('deleting', () => {
  it('asks first; OK deletes the observation with its answers and shows the list read again', async () => {
    const keep = await save({ note: 'gardée' }, [[31, 'a']]);
    const gone = await save({ note: 'supprimée' }, [[31, 'b'], [32, 'c']]);
    const page = await open();
    page.deletteElement(page.mesobservations.find((o) => o.id === gone)!);
    const alert = h.dialogs.current()!;
    expect([alert.header, alert.message, alert.buttons.map((b) => [b.text, b.role])]).toEqual([
      'Supprimer une observation', 'Etes vous sur  ?', [['Annuler', 'cancel'], ['OK', undefined]],
    ]);
    // The cancel button (as a tap outside the alert or the back key) keeps it.
    h.dialogs.tap('Annuler');
    // Gives a deletion started by mistake the time to reach the database, so that the count of 2
    // means something.
    await settle();
    expect(await count(h, 'OBSERVATIONS')).toBe(2);

    page.deletteElement(page.mesobservations.find((o) => o.id === gone)!);
    h.dialogs.tap('OK');
    // `tap` does not return the deletion's promise, so the shorter list is the sign that the row
    // is gone and the list was read again.
    await until(() => page.mesobservations.length === 1);
    expect(page.mesobservations[0].id).toBe(keep);
    // The answers 'b' and 'c' went with their observation; only the answer of the kept one
    // remains.
    expect((await rows(h, 'RESULTATS')).map((r) => [r.observations, r.contenu])).toEqual([[keep, 'a']]);
  });

  it("an observation that shows as sent while its answers wait for the server shows that instead", async () => {
    const waiting = await save({ note: 'réponses en route' }, [[31, 'a']]);
    const whole = await save({ note: 'toute partie' }, [[31, 'b']]);
    // This marks the observation as sent but leaves its answers to be sent. `updateObservation` on
    // the other row gives plain 'sent', so the two states can be told apart in one list.
    expect(await h.ctx.services.markSentKeepingAnswers(waiting, 501)).toBe(true);
    await h.ctx.services.updateObservation(whole);
    const page = await open();
    expect(page.mesobservations.map((o) => [o.note, page.state(o)])).toEqual([
      ['toute partie', 'sent'],
      ['réponses en route', 'answers-waiting'],
    ]);
  });

  it("another user's observation is never deleted, even asked by its number", async () => {
    const other = await save({ note: "d'un autre", utilisateur: 99 }, [[31, 'x']]);
    const page = await open();
    // The list never offers this row, so a bare object with its id is passed in. That leaves the
    // deletion itself to check the owner, and the row and its answer must both survive.
    page.deletteElement({ id: other } as never);
    h.dialogs.tap('OK');
    await settle();
    expect((await rows(h, 'OBSERVATIONS')).map((r) => r.note)).toEqual(["d'un autre"]);
    expect(await count(h, 'RESULTATS')).toBe(1);
  });

  it('deleting the only observation leaves an empty list; a failing deletion keeps the row and reads the list again', async () => {
    await save();
    let page = await open();
    page.deletteElement(page.mesobservations[0]);
    h.dialogs.tap('OK');
    await until(() => page.mesobservations.length === 0);
    expect(page.detail).toBe(0);

    await save({ note: 'reste' });
    page = await open();
    // The trigger makes SQLite abort any delete on this table, so the failure comes from the
    // database itself.
    await h.sql.run('CREATE TRIGGER no_delete BEFORE DELETE ON OBSERVATIONS BEGIN SELECT RAISE(ABORT, "kept"); END');
    // Changed behind the page, which still holds 'reste'. 'relue' can therefore reach the page
    // only through a new read after the failed deletion.
    await h.sql.run("UPDATE OBSERVATIONS SET note = 'relue'");
    page.deletteElement(page.mesobservations[0]);
    h.dialogs.tap('OK');
    await until(() => page.mesobservations[0]?.note === 'relue');
    expect(await count(h, 'OBSERVATIONS')).toBe(1);
  });
});
