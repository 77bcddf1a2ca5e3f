// The reference download against the reference server and a real database: what lands in each table,
// the completion (once, after the tenth counted step), empty lists, and failing steps that keep the
// table's old rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startHarness, until, type Harness } from '../harness';
import { downloadDeps } from '../../src/pages/page';
import { runSynchronisateur, type DownloadForm } from '../../src/providers/synchronisateur/download';
import { failRequests, rows, rootsShown, serverList, visibleTexts } from './download-helpers';
import { demoLoggedIn } from '../support';

let h: Harness;
/**
 * Does nothing until a test makes requests fail, so the cleanup can call it unconditionally.
 */
let restore: () => void = () => undefined;

beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
});
afterEach(async () => {
  restore();
  // Reset so that the next test's cleanup does not act on this test's closed harness.
  restore = () => undefined;
  await h.close();
});

/**
 * Not part of beforeEach: some tests need a given project, and one needs no session at all.
 */
const loggedIn = (projetId?: number) => demoLoggedIn(h, projetId);

/**
 * Starts a download without waiting for it, so a test can open pages while it runs. `counters` is
 * the very object the run updates: read it after `done`.
 */
function download(form: DownloadForm = 'login') {
  const counters = { total: 10, totaleffectue: 0 };
  return { counters, done: runSynchronisateur(downloadDeps(h.ctx), counters, form) };
}

/**
 * Reduces a nested object of the server's answer to the id that the local column holds. Anything
 * that is not an object gives null, even a plain number.
 */
const id = (v: unknown) => (v && typeof v === 'object' ? (v as { id: unknown }).id : null);
/**
 * The stored form of a flag: true becomes 'true' and false becomes 'false'. A missing value
 * becomes null, while 0 and '' pass through unchanged.
 */
const text = (b: unknown) => (b === true ? 'true' : b === false ? 'false' : b ?? null);

describe('a complete download', () => {
  it('fills every reference table with the mapped rows of the server lists', async () => {
    const session = await loggedIn();
    const projet = id(session.projet);
    const { done } = download();
    const outcome = await done;
    expect(outcome.completed).toBe(true);
    expect(outcome.failedSteps).toEqual([]);

    const pays = await serverList(h, 'pays');
    // Whole rows are compared, so a column that is missing, extra or wrongly mapped fails the
    // test.
    expect(await rows(h, 'PAYS')).toEqual(pays.map((p) => ({ id: p.id, nom_fr: p.nom_fr, nom_en: p.nom_en, code_tel: p.code_tel, sigle: p.sigle })));
    const fonctions = await serverList(h, 'fonctions');
    expect(await rows(h, 'FONCTIONS')).toEqual(fonctions.map((f) => ({ id: f.id, nom_fr: f.nom_fr, nom_en: f.nom_en })));

    const groupes = await serverList(h, 'groupes');
    // The local rows are read in id order, so this also expects the server's list to come in id
    // order.
    expect((await rows(h, 'GROUPES')).map((g) => g.id)).toEqual(groupes.map((g) => g.id));
    const sous = await serverList(h, 'sousgroupes');
    expect((await rows(h, 'SOUS_GROUPES')).map((s) => [s.id, s.nom_fr, s.groupes])).toEqual(sous.map((s) => [s.id, s.nom_fr, id(s.groupes)]));

    const questions = await serverList(h, 'questions');
    const localQ = await rows(h, 'QUESTIONS');
    expect(localQ.map((q) => [q.id, q.type_reponse, q.isPicture, q.questions])).toEqual(
      questions.map((q) => [q.id, q.type_reponse, text(q.isPicture), q.questions ? id(q.questions) : 'null']),
    );
    // A question that ends a chain holds the text "null", not SQL NULL.
    expect(localQ.some((q) => q.questions === 'null')).toBe(true);

    const reponses = await serverList(h, 'reponses');
    const localR = await rows(h, 'REPONSES');
    // Unlike QUESTIONS, an answer with no next question holds SQL NULL here, not the text 'null'.
    expect(localR.map((r) => [r.id, r.questions, r.questions_next, r.taille])).toEqual(
      reponses.map((r) => [r.id, id(r.questions), r.questions_next ? id(r.questions_next) : null, text(r.taille)]),
    );
    // Makes sure the seed holds such an answer; otherwise the comparison above would pass without
    // testing the NULL case.
    expect(localR.some((r) => r.questions_next === null)).toBe(true);

    const types = await serverList(h, `typeobservations/${projet}`);
    const localT = await rows(h, 'TYPE_OBSERVATIONS');
    expect(localT.map((t) => [t.id, t.nom_fr, t.type_question, t.questions])).toEqual(
      types.map((t) => [t.id, t.nom_fr, t.type_question, t.questions ? id(t.questions) : null]),
    );
    expect(localT.some((t) => t.questions === null)).toBe(true);

    const projets = await serverList(h, `projetutilisateur/${session.id}`);
    expect(await rows(h, 'PROJET')).toEqual(
      projets.map((p) => ({
        id: p.id, nom: p.nom, lieu: p.lieu, public: text(p.public), pays: id(p.pays), utilisateurs: id(p.utilisateurs),
        rowid: p.id, logo: p.logo, mention: p.mention, note: p.note,
      })),
    );

    const menu = await serverList(h, `menu_projet/${projet}`);
    expect(await rows(h, 'PROJETMENU')).toEqual(menu.map((m) => ({ id: m.id, nomFr: m.nomFr, nomEn: m.nomEn, title: m.title })));

    const especes = await serverList(h, `especes/${projet}`);
    // The server spells its property `questions_menances` and the local column is
    // `questions_menaces`; the mapping has to bridge the two, so neither spelling can be changed
    // alone.
    expect((await rows(h, 'ESPECES')).map((e) => [e.id, e.sous_groupes, e.questions_animal, e.questions_menaces, e.questions_signe, e.questions_alimentation])).toEqual(
      especes.map((e) => [e.id, id(e.sous_groupes), id(e.questions_animal), id(e.questions_menances), id(e.questions_signe), id(e.questions_alimentation)]),
    );
  });

  it("rewrites this user's local copy with a hash of the stored password, never the password, and keeps the device's other users'", async () => {
    const s = await loggedIn();
    // Two rows are planted: id 5 belongs to another user (monuserid 77), id 6 is an older copy of
    // the user logging in. The download must keep the first and replace the second, which leaves
    // two rows with the fresh copy last in id order.
    await h.sql.run("INSERT INTO UTILISATEURS (id, email, monuserid) VALUES (5, 'earlier@user', 77)");
    await h.sql.run("INSERT INTO UTILISATEURS (id, email, monuserid) VALUES (6, 'older copy', ?)", [s.id as number]);
    await download().done;
    const users = await rows(h, 'UTILISATEURS');
    expect(users.map((r) => r.email)).toEqual(['earlier@user', s.email]);
    const u = users[1];
    expect(u).toMatchObject({
      username: s.email, email: s.email, ville: s.ville, telephone: s.telephone,
      pays: id(s.pays), fonctions: id(s.fonctions), projet: id(s.projet), monuserid: s.id,
    });
    expect(typeof u.id).toBe('number');
    expect(u.password).not.toContain(h.server.demo.password);
    // The stored value is checked through the hasher rather than against a fixed text, so the test
    // does not depend on the form of the hash.
    expect(await h.ctx.platform.hasher.verify(h.server.demo.password, String(u.password))).toBe(true);

    const [i] = await rows(h, 'INSCRIPTION');
    expect(i).toMatchObject({ username: s.email, email: s.email, fonction: id(s.fonctions), pays: id(s.pays), monuserid: s.id });
    expect(await h.ctx.platform.hasher.verify(h.server.demo.password, String(i.password))).toBe(true);
    expect(visibleTexts(h)).not.toContain(h.server.demo.password);
  });

  // Each case gives the form, the duration of its toast and the number of indicators it shows: one
  // per counted step at login, none for a synchronisation.
  it.each([
    ['login', 3000, 10],
    ['synchronisation', 5000, 0],
  ] as const)('in the %s form it completes once after the ten counted steps: toast of %i ms, then the home page', async (form, ms, indicators) => {
    await loggedIn();
    const roots = rootsShown(h);
    // The home page shows an indicator of its own; count those of the download only.
    let ofDownload = -1;
    // Notes the number of indicators at the first change of the stack after this point; -1 means
    // not noted yet, and later changes are ignored. It is set up before the download starts so
    // that the change to the home page is not missed.
    h.ctx.nav.subscribe(() => void (ofDownload < 0 && (ofDownload = h.dialogs.indicators.length)));
    const { counters, done } = download(form);
    const outcome = await done;
    await until(() => roots.length === 1, 5000, 'home page');
    expect(outcome.completed).toBe(true);
    expect(counters.totaleffectue).toBe(10);
    expect(h.dialogs.toasts).toEqual([{ message: 'Opération éffectué avec success!', duration: ms }]);
    expect(roots).toEqual(['AcceuilPage']);
    expect(ofDownload).toBe(indicators);
    // For a synchronisation the slice is empty and this holds trivially; the count above is what
    // tests that form.
    expect(h.dialogs.indicators.slice(0, indicators).every((i) => i.dismissed)).toBe(true);
  });

  it('says it succeeded only once the local copy of the user is written', async () => {
    await loggedIn();
    const hasher = h.ctx.platform.hasher;
    const hash = hasher.hash;
    // A slow device: the password hash of the user copy ends after every list has been stored.
    hasher.hash = async (p) => {
      await new Promise((r) => setTimeout(r, 400));
      // Called with the hasher as `this`, as an ordinary method call would do, since the function
      // was taken off its object.
      return hash.call(hasher, p);
    };
    // Statements run in the order issued: a read issued as the toast shows sees the rows written by then.
    let usersAtToast: Promise<number> | undefined;
    const toast = h.dialogs.toast;
    h.dialogs.toast = (o) => {
      // Only the first toast starts the read. The promise is kept rather than awaited because the
      // replaced method has to return at once like the real one.
      usersAtToast ??= rows(h, 'UTILISATEURS').then((r) => r.length);
      return toast.call(h.dialogs, o);
    };
    try {
      await download().done;
    } finally {
      // Put back even when the download throws.
      hasher.hash = hash;
    }
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual(['Opération éffectué avec success!']);
    expect(await usersAtToast).toBe(1);
  });

  it('replaces the stack with the home page even when another page was opened meanwhile', async () => {
    await loggedIn();
    await h.ctx.nav.setRoot('AcceuilPage');
    const { done } = download();
    // The download is still under way here, as `done` has not been awaited. Its end must replace
    // both AcceuilPage and this page with a single entry.
    await h.ctx.nav.push('ProfilsPage');
    await done;
    await until(() => h.ctx.nav.entries.length === 1 && h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'home page');
  });

  it('leaves an observation being recorded on screen, kept, and says it is done', async () => {
    await loggedIn();
    // The shell is not started here: its keeper of the observation in progress is.
    const stop = h.ctx.draft.start();
    await h.ctx.nav.setRoot('AcceuilPage');
    const { done } = download();
    // These two pages put an observation in progress on the stack, which the end of the download
    // must not replace.
    await h.ctx.nav.push('PhotosPage', { idquestion: 0, type_question: 'groupe' });
    await h.ctx.nav.push('GroupePage');
    await done;
    await until(() => h.dialogs.toasts.some((t) => t.message === 'Opération éffectué avec success!'), 5000, 'the toast');
    // Leaves time for a late change of page, so that the unchanged stack checked next is not
    // merely one read too early.
    await settle();
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage', 'PhotosPage', 'GroupePage']);
    // Waits for the keeper to finish its work before the kept observation is counted.
    await h.ctx.draft.idle();
    expect((await h.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n).toBe(1);
    stop();
  });

  it('downloads the project named by the session stored just before the start', async () => {
    // With a project given, the helper logs in, changes the project and logs in again, so the
    // session it stores names project 2.
    await loggedIn(2);
    await download().done;
    const especes = await serverList(h, 'especes/2');
    expect((await rows(h, 'ESPECES')).map((e) => e.nom_fr)).toEqual(especes.map((e) => e.nom_fr));
    expect((await rows(h, 'TYPE_OBSERVATIONS')).length).toBe((await serverList(h, 'typeobservations/2')).length);
  });
});

describe('an empty list', () => {
  it('completes its step and leaves its table empty', async () => {
    // The private project has no types, species or menu rows.
    await h.server.addMember(h.server.demo.userId, 3);
    // Project 1 comes first to fill the tables. Without it, the empty tables at the end could
    // simply never have been written.
    await loggedIn(1);
    await download().done;
    expect((await rows(h, 'ESPECES')).length).toBeGreaterThan(0);

    await loggedIn(3);
    const { counters, done } = download();
    const outcome = await done;
    expect(outcome.completed).toBe(true);
    // Steps with an empty list count like the others, so the total still reaches ten.
    expect(counters.totaleffectue).toBe(10);
    for (const t of ['TYPE_OBSERVATIONS', 'ESPECES', 'PROJETMENU']) expect(await rows(h, t)).toEqual([]);
    // One toast for each of the two downloads.
    expect(h.dialogs.toasts.filter((t) => t.message === 'Opération éffectué avec success!')).toHaveLength(2);
  });
});

describe('a failing step', () => {
  // `step` is the number reported in failedSteps; it goes up to 12, so it is not a position among
  // the ten counted steps. `path` is the start of the API path made to fail, and `logged` the
  // words expected in the log, left empty where none are checked.
  it.each([
    { step: 1, path: 'pays', table: 'PAYS', logged: '' },
    { step: 4, path: 'sousgroupes', table: 'SOUS_GROUPES', logged: 'sub-groups failed' },
    { step: 6, path: 'typeobservations', table: 'TYPE_OBSERVATIONS', logged: 'observation types failed' },
    { step: 9, path: 'especes', table: 'ESPECES', logged: 'species failed' },
    { step: 12, path: 'questions', table: 'QUESTIONS', logged: '' },
  ])('step $step keeps the old rows of $table, dismisses its indicator and says in words that the download did not finish', async ({ step, path, table, logged }) => {
    await loggedIn();
    await download().done;
    const before = await rows(h, table);
    expect(before.length).toBeGreaterThan(0);
    // A table that lost a row is no longer what its list version says: the next download must refill
    // it, which shows the other steps still ran.
    const groupes = await rows(h, 'GROUPES');
    await h.sql.run('DELETE FROM GROUPES WHERE id = ?', [groupes[0].id as number]);
    // Toasts and indicators of the successful first download are dropped, so the counts below
    // concern the failing run alone.
    h.dialogs.toasts.length = 0;
    h.dialogs.indicators.length = 0;
    const roots = rootsShown(h);

    restore = failRequests(h, [path]);
    const { counters, done } = download();
    const outcome = await done;

    expect(outcome).toMatchObject({ completed: false, failedSteps: [step] });
    // Nine of the ten counted steps succeed; the failed one is not counted.
    expect(counters.totaleffectue).toBe(9);
    expect(await rows(h, table)).toEqual(before);
    expect(await rows(h, 'GROUPES')).toEqual(groupes);
    // The failing step shows its indicator too, so there are ten, and it must be dismissed like
    // the rest.
    expect(h.dialogs.indicators).toHaveLength(10);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h.dialogs.toasts).toEqual([{ message: expect.stringContaining("n'est pas terminé"), duration: 3000 }]);
    // An unfinished download leaves the user on the current page: the stack is not replaced.
    expect(roots).toEqual([]);

    // No alert of raw details: those go to the log only.
    expect(h.dialogs.systemAlerts).toEqual([]);
    if (logged) expect(h.log.lines.some((l) => l.includes(logged) && l.includes('"status":404'))).toBe(true);
  });

  it('tells the user once however many steps fail, and a later download still completes', async () => {
    await loggedIn();
    // Prefixes are matched at the start of the path, so 'groupes' does not catch 'sousgroupes' and
    // exactly three steps fail.
    restore = failRequests(h, ['pays', 'fonctions', 'groupes']);
    const outcome = await download().done;
    expect(outcome.failedSteps).toEqual([1, 2, 3]);
    expect(h.dialogs.toasts).toHaveLength(1);
    // The plain client has to be back before the second download, or the same three steps would
    // fail again.
    restore();
    expect((await download().done).completed).toBe(true);
    expect((await rows(h, 'PAYS')).length).toBeGreaterThan(0);
  });

  it('with no session stored, keeps every table and the user copy as they were', async () => {
    // Two old rows are planted: the country must disappear when its table is refilled, while the
    // user copy must survive.
    await h.sql.run("INSERT INTO PAYS (id, nom_fr) VALUES (77, 'Ancien')");
    await h.sql.run("INSERT INTO UTILISATEURS (id, email) VALUES (3, 'ancien@user')");
    const outcome = await download().done;
    expect(outcome.completed).toBe(false);
    // These four steps ask for lists by user or project id, which only the session gives.
    expect(outcome.failedSteps).toEqual([6, 7, 8, 9]);
    expect((await rows(h, 'UTILISATEURS')).map((u) => u.email)).toEqual(['ancien@user']);
    // Steps that need no session still refresh their tables.
    expect((await rows(h, 'PAYS')).some((p) => p.id === 77)).toBe(false);
  });
});
