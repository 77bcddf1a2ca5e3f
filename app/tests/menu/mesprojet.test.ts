// My projects: the project list (online from the server, offline from the local table), a project's
// observations saved on this device by the logged-in user, and the detail of one of them.
import { afterEach, describe, expect, it } from 'vitest';
import { dateTimeShort } from '../../src/pages/mesprojet/datetime';
import type { MesprojetPage, ObservationRow } from '../../src/pages/mesprojet/mesprojet';
import { settle, until, type Harness } from '../harness';
import { asked, loggedIn, openFromMenu, type LoggedIn } from './session';

let run: LoggedIn | undefined;
// The tests share this variable with their cleanup, so a harness is closed even when an assertion
// fails halfway. Resetting it keeps a later failed start from closing the same one again.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/** Seconds since 1970 of a local date and time, as the recap writes `dateo`. */
const dateo = (...parts: [number, number, number, number, number]) => Math.floor(new Date(...parts).getTime() / 1000);

/** A device with reference rows and observations of two users in two projects. */
async function seed(h: Harness) {
  const s = h.ctx.services;
  await s.createTypeObservation({ id: 1, nom_fr: 'Animal', nom_en: 'Animal' });
  await s.createGroupe({ id: 1, nom_fr: 'Mammifères', nom_en: 'Mammals' });
  await s.createSousGroupe({ id: 1, nom_fr: 'Baleines', nom_en: 'Whales', groupes: 1 });
  await s.createEspece({ id: 1, nom_fr: 'Baleine à bosse', nom_en: 'Humpback whale', sous_groupes: 1 });
  await s.createQuestion({ id: 1, titre_fr: 'Combien ?', titre_en: 'How many?', type_reponse: 'entier' });
  await s.createQuestion({ id: 2, titre_fr: 'Que faisait-il ?', titre_en: 'Doing what?', type_reponse: 'select' });
  // The defaults describe a pending observation without taxon: etat 0, and 0 for group, subgroup
  // and species. The spread comes last, so a row's own fields win, as etat 1 does for the one
  // already sent.
  const obs = async (o: Record<string, unknown>) => s.createObservation({ etat: 0, typeObservations: 1, groupe: 0, sousgroupe: 0, espece: 0, ...o });
  const whale = await obs({
    dateo: dateo(2026, 0, 15, 14, 5), coordX: -3.5, coordY: 9.9103, note: 'Baleine vue', utilisateur: 1, projet: 1,
    groupe: 1, sousgroupe: 1, espece: 1,
  });
  const sent = await obs({ dateo: dateo(2025, 11, 3, 0, 0), coordX: 2.9, coordY: 9.9, note: 'Filet abandonné', etat: 1, utilisateur: 1, projet: 1 });
  // These two rows each match the expected list on one side only: the right user in another
  // project, then another user in the right project. Dropping either filter would let one of them
  // through.
  await obs({ dateo: 1, note: 'autre projet', utilisateur: 1, projet: 2 });
  await obs({ dateo: 1, note: 'autre observateur', utilisateur: 2, projet: 1 });
  // Answers point to their observation by the id that createObservation returned. The third one
  // names question 99, which is not among the questions created above, so its title cannot be
  // found.
  await s.createResultat({ id: 1, contenu: '3', questions: 1, observations: whale, etat: 0 });
  await s.createResultat({ id: 2, contenu: 'Il nageait', questions: 2, observations: whale, etat: 0 });
  await s.createResultat({ id: 3, contenu: 'sans question', questions: 99, observations: sent, etat: 0 });
  await s.createProjet({ id: 1, rowid: 1, nom: 'Projet test', lieu: 'Kribi' });
  // The device holds projects 1 and 9 while the server lists 1 and 2, so the second name in the
  // list tells which source the page read.
  await s.createProjet({ id: 9, rowid: 9, nom: 'Ancien projet', lieu: 'Limbé' });
  return { whale, sent };
}

/**
 * Settling lets the work the page starts on opening go on before a test acts on it. Tests that
 * need the projects still wait for them explicitly.
 */
async function open(h: Harness) {
  const page = await openFromMenu<MesprojetPage>(h, 'MesprojetPage');
  await settle();
  return page;
}

describe('the project list', () => {
  it('online shows the projects the server lists for the user, under the project colour', async () => {
    run = await loggedIn({ session: (s) => ({ ...s, projet: { ...(s.projet as object), couleur: '#aa3300' } }) });
    const { h } = run;
    await seed(h);
    // Counted after the login and the seeding, so the slice below covers this page alone. Its
    // expected value [true] asks for exactly one indicator, already dismissed.
    const shown = h.dialogs.indicators.length;
    const page = await open(h);
    await until(() => page.mesprojets.length === 2, 5000, 'the projects');
    expect(page.mesprojets.map((p) => [p.id, p.nom, p.lieu])).toEqual([
      [1, 'Projet test', 'Kribi'],
      [2, 'Second projet', 'Brest'],
    ]);
    expect(asked(h, 'projetutilisateur')).toEqual([`${h.server.apiBase}projetutilisateur/1`]);
    expect(h.dialogs.indicators.slice(shown).map((i) => i.dismissed)).toEqual([true]);
    expect([page.testeur, page.detail]).toEqual([0, 0]);
    expect(page.title).toBe('Mes projets');
    expect(h.colors.at(-1)).toBe('#aa3300');
  });

  it('offline shows every project row of the device', async () => {
    run = await loggedIn({ online: false });
    const { h } = run;
    await seed(h);
    const page = await open(h);
    await until(() => page.mesprojets.length === 2, 5000, 'the projects');
    // "Ancien projet" is a row the server does not list for this user, so its presence shows that
    // the local table was read.
    expect(page.mesprojets.map((p) => p.nom)).toEqual(['Projet test', 'Ancien projet']);
    expect(asked(h, 'projetutilisateur')).toEqual([]);
  });

  it('stays empty when the server does not answer', async () => {
    run = await loggedIn();
    const { h } = run;
    h.http.fail(h.server.apiBase, ['projetutilisateur']);
    const page = await open(h);
    await until(() => asked(h, 'projetutilisateur').length === 1);
    // Being recorded is not the end of the request. The pause lets the failure arrive, so the
    // empty list is the page's reaction to it and not its starting state.
    await settle();
    expect(page.mesprojets).toEqual([]);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });
});

describe("a project's observations", () => {
  // The two rows differ in testeur, 1 online and 2 offline, while the icons are the same: they
  // follow etat, 0 giving en-attente and 1 giving envoyee, not the state of the network.
  it.each([
    // Online too, a pending observation shows as pending: it has not reached the server.
    { online: true, testeur: 1, icons: ['en-attente', 'envoyee'] },
    { online: false, testeur: 2, icons: ['en-attente', 'envoyee'] },
  ])('hold only what this user saved here for it (online $online: icons $icons)', async ({ online, testeur, icons }) => {
    run = await loggedIn();
    const { h } = run;
    const { whale, sent } = await seed(h);
    const page = await open(h);
    // The network changes after the page has opened, so both rows start from the same online page
    // and differ only when the observations are looked up.
    h.network.set(online);
    await page.findObservationByProjet({ id: 1, nom: 'Projet test' });
    expect(page.testeur).toBe(testeur);
    expect(page.mesobservations.map((o) => o.id)).toEqual([whale, sent]);
    expect(page.mesobservations.map((o) => [page.heure(o), o.note])).toEqual([
      ['1/15/26, 2:05 PM', 'Baleine vue'],
      ['12/3/25, 12:00 AM', 'Filet abandonné'],
    ]);
    expect(page.mesobservations.map((o) => page.icone(o))).toEqual(icons);
    // Read without their photos, behind a busy indicator.
    expect(page.mesobservations.every((o) => !('img1File' in o))).toBe(true);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('a sent observation whose answers are still waiting shows an hourglass, not the check-mark', async () => {
    run = await loggedIn();
    const { h } = run;
    const { sent } = await seed(h);
    await h.sql.run("INSERT INTO RESULTATS_A_ENVOYER (resultat, contenu, question, observation, etat, observation_locale) VALUES (1, 'x', 1, '77', 0, ?)", [sent]);
    const page = await open(h);
    await page.findObservationByProjet({ id: 1, nom: 'Projet test' });
    expect(page.mesobservations.map((o) => page.icone(o))).toEqual(['en-attente', 'reponses-en-attente']);
  });
});

describe("an observation's detail", () => {
  // Walks the same path as a user: project list, observations of project 1, then one detail. It
  // returns after showDetail has finished, so the looked-up names and answers are in place. The
  // harness stays in `run` for the cleanup.
  async function detailOf(which: 'whale' | 'sent') {
    run = await loggedIn();
    const { h } = run;
    const ids = await seed(h);
    const page = await open(h);
    await page.findObservationByProjet({ id: 1 });
    const o = page.mesobservations.find((r) => r.id === ids[which]) as ObservationRow;
    await page.showDetail(o);
    return page;
  }

  it('shows the time of saving, the place, the type, the taxon and the answers, and goes back to the projects', async () => {
    const page = await detailOf('whale');
    expect([page.testeur, page.detail, page.montesteur]).toEqual([4, 1, 1]);
    expect(page.heure(page.observationchoisie!)).toBe('1/15/26, 2:05 PM');
    expect(page.localisation(page.observationchoisie!)).toBe('-3.5 | 9.9103');
    expect([page.montypeObservations, page.mongroupe, page.monsousgroupe, page.monespece]).toEqual([
      'Animal', 'Mammifères', 'Baleines', 'Baleine à bosse',
    ]);
    expect(page.listequestions).toEqual([
      { question: 'Combien ?', reponse: '3' },
      { question: 'Que faisait-il ?', reponse: 'Il nageait' },
    ]);

    page.retours();
    expect([page.testeur, page.detail, page.montesteur]).toEqual([0, 0, 0]);
    expect([page.observationchoisie, page.montypeObservations, page.mongroupe, page.monsousgroupe, page.monespece]).toEqual([
      undefined, '', '', '', '',
    ]);
    expect(page.listequestions).toEqual([]);
    expect(page.mesprojets.map((p) => p.id)).toEqual([1, 2]);
  });

  it('of an observation without taxon shows no taxon rows, and an answer whose question is missing still shows', async () => {
    const page = await detailOf('sent');
    expect(page.montesteur).toBe(0);
    expect(page.montypeObservations).toBe('Animal');
    expect(page.listequestions).toEqual([{ question: '', reponse: 'sans question' }]);
  });

  it('of an observation with a group but no species still shows its taxon rows', async () => {
    run = await loggedIn();
    const { h } = run;
    await seed(h);
    // Group and subgroup are set and the species is 0. montesteur still has to be 1, so it cannot
    // depend on the species alone, and the missing species reads as an empty name.
    const id = await h.ctx.services.createObservation({ dateo: 1, note: 'groupe seul', etat: 0, typeObservations: 1, utilisateur: 1, projet: 1, groupe: 1, sousgroupe: 1, espece: 0 });
    const page = await open(h);
    await page.findObservationByProjet({ id: 1 });
    await page.showDetail(page.mesobservations.find((r) => r.id === id)!);
    expect([page.montesteur, page.mongroupe, page.monsousgroupe, page.monespece]).toEqual([1, 'Mammifères', 'Baleines', '']);
  });

  it('left before its lookups end keeps the project list clear', async () => {
    run = await loggedIn();
    const { h } = run;
    const { whale } = await seed(h);
    const page = await open(h);
    await page.findObservationByProjet({ id: 1 });
    // Deliberately not awaited: retours runs while the lookups are still under way. Awaiting the
    // promise afterwards lets their late results come in before the checks. Without that wait the
    // fields would be empty simply because the lookups had not ended, and a result written after
    // leaving would go unnoticed.
    const shown = page.showDetail(page.mesobservations.find((r) => r.id === whale)!);
    page.retours();
    await shown;
    expect([page.montypeObservations, page.mongroupe, page.montesteur, page.listequestions]).toEqual(['', '', 0, []]);
  });
});

describe('the time of an observation', () => {
  // Months count from 0, so dateo(2026, 0, 15, 14, 5) is 15 January and reads 1/15/26, 2:05 PM.
  // The rows cover midnight as 12:00 AM, half past noon as 12:30 PM, seconds held in a string, and
  // values that are no date, which give an empty text. Building them from local parts keeps the
  // expected texts independent of the machine's time zone.
  it.each([
    [dateo(2026, 0, 15, 14, 5), '1/15/26, 2:05 PM'],
    [dateo(2025, 11, 3, 0, 0), '12/3/25, 12:00 AM'],
    [dateo(2026, 6, 4, 12, 30), '7/4/26, 12:30 PM'],
    [String(dateo(2026, 9, 31, 23, 59)), '10/31/26, 11:59 PM'],
    ['pas une date', ''],
    [null, ''],
  ])('of dateo %j reads %j', (value, text) => {
    expect(dateTimeShort(value)).toBe(text);
  });
});
