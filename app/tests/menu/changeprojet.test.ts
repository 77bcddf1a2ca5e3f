// The change of project against the fixture server: the server is told, the repeated login gives the
// session naming the new project, the observation types are replaced and the app restarts in place on
// the home page, keeping what is stored and dropping what was held in memory.
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { ChangeprojetPage } from '../../src/pages/changeprojet/changeprojet';
import { rows, serverList } from '../sync/download-helpers';
import { settle, until, type Harness } from '../harness';
import { asked, loggedIn, openFromMenu, type LoggedIn } from './session';
import { SUCCESS } from '../support';

const INFOSCONNEXION = 'SVP connectez vous à internet pour profiter de ce service!';

let run: LoggedIn | undefined;
// Clearing run keeps a test that fails before its own login from closing the previous test's
// harness a second time.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/** The observation types of the former project, as a download left them. */
async function seedTypes(h: Harness, projetId: number) {
  // The server nests the question as an object while the local table takes its id, or null when
  // there is none. The ids are returned in the server's order, for comparison with typeIds after a
  // change that must leave them alone.
  const types = await serverList(h, `typeobservations/${projetId}`);
  await h.ctx.services.replaceAll('TYPE_OBSERVATIONS', types.map((t) => ({ ...t, questions: (t.questions as { id?: number })?.id ?? null })));
  return types.map((t) => t.id);
}

/**
 * Parses the stored text directly and fails loudly when there is no session, so it is meant for
 * moments when the user is logged in.
 */
const session = (h: Harness) => JSON.parse(h.prefs.data.get('ondalsession')!) as { projet: { id: number } };
const typeIds = async (h: Harness) => (await rows(h, 'TYPE_OBSERVATIONS')).map((r) => r.id);

/**
 * The header is a parameter because the dialog follows the app's language: the English test waits
 * for another title.
 */
async function openChoice(h: Harness, header = 'Selectionner un projet') {
  const page = await openFromMenu<ChangeprojetPage>(h, 'ChangeprojetPage');
  await until(() => h.dialogs.current()?.header === header, 5000, 'the project choice');
  return page;
}

/** A whole change as the user makes it; resolves once the restarted app shows its home page. */
async function changeTo(h: Harness, projetId: number) {
  // The count is taken before the tap, so the helper also works for a second or third change in
  // one test.
  const restarts = h.restart.count;
  await openChoice(h);
  h.dialogs.tap('Enregistrer', String(projetId));
  await until(() => h.restart.count === restarts + 1, 10_000, 'the restart');
  await h.started();
  // Read only after started(), because the restart replaces h.ctx; a page taken earlier would
  // belong to the app that ended.
  const home = h.ctx.nav.active!.page as AcceuilPage;
  await until(() => home.listetypeobservations.length > 0, 5000, 'the types on the new home page');
  return home;
}

describe('the change of project', () => {
  it('tells the server, stores the new session and types, and restarts on the home page of the new project', async () => {
    run = await loggedIn();
    const { h } = run;
    // Project 1 has four types and project 2 has two, so old rows left in the table would show up
    // in the later comparisons.
    expect(await seedTypes(h, 1)).toHaveLength(4);
    // Kept to prove afterwards that the restart built new objects instead of reusing these.
    const before = { ctx: h.ctx, shell: h.shell };

    const page = await openChoice(h);
    const choice = h.dialogs.current()!;
    expect(choice.inputs).toEqual([
      { type: 'radio', label: 'Projet test', value: '1' },
      { type: 'radio', label: 'Second projet', value: '2' },
    ]);
    expect(choice.buttons.map((b) => b.text)).toEqual(['Enregistrer']);
    expect(page.mesprojets.map((p) => p.id)).toEqual([1, 2]);
    // The loading indicator must be gone by the time the choice is open, or it would cover the
    // dialog.
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);

    h.dialogs.tap('Enregistrer', '2');
    await until(() => h.restart.count === 1, 10_000, 'the restart');
    await h.started();

    // Exactly one request, naming user 1 and then the new project 2.
    expect(asked(h, 'changerprojet')).toEqual([`${h.server.apiBase}changerprojet/1/2`]);
    expect(session(h).projet.id).toBe(2);
    const newTypes = await serverList(h, 'typeobservations/2');
    expect(await typeIds(h)).toEqual(newTypes.map((t) => t.id));

    // A new app: its own context and shell, on a home page showing the new project's types and colour.
    expect(h.ctx).not.toBe(before.ctx);
    expect(h.shell).not.toBe(before.shell);
    // A single entry: the page of the change is not left underneath to go back to.
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage']);
    const home = h.ctx.nav.active!.page as AcceuilPage;
    await until(() => home.listetypeobservations.length === 2, 5000, 'the new types');
    expect(home.listetypeobservations.map((t) => t.nom_fr)).toEqual(['Animal', 'Menaces']);
    expect(h.colors.at(-1)).toBe('#2e7d32');
    expect(h.ctx.theme.color).toBe('#2e7d32');
    // The side menu is built again from the new project's rows, from the server and from the device,
    // which holds the new project's rows only.
    await until(() => h.shell.myresult.join() === 'AJOUTEROBSERVATION,CHANGEPROJET', 5000, 'the new menu rows');
    expect((await rows(h, 'PROJETMENU')).map((r) => r.title)).toEqual(['AJOUTEROBSERVATION', 'CHANGEPROJET']);
    const especes = await serverList(h, 'especes/2');
    expect((await rows(h, 'ESPECES')).map((r) => r.id)).toEqual(especes.map((e) => e.id));
    expect((await rows(h, 'PROJET')).map((r) => r.id)).toEqual([1, 2]);
    expect(h.shell.returnTitle('CHANGEPROJET')).toBe('Changer de projet');
    // The new project has no PROFIL row, so the menu must refuse that entry.
    expect(h.shell.isAutorise('PROFIL')).toBe(false);
    // The dialogs recorded by the harness outlive the restart, so this shows that the old and the
    // new app together gave one success notice, not two.
    expect(h.dialogs.toasts.filter((t) => t.message === SUCCESS)).toEqual([{ message: SUCCESS, duration: 5000 }]);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('keeps the stored session, language and database over the restart and drops what was held in memory', async () => {
    run = await loggedIn({ language: 'en' });
    const { h } = run;
    await seedTypes(h, 1);
    // An observation that exists only in the local database, standing for the user's work that a
    // restart must not lose.
    const obs = await h.ctx.services.createObservation({ dateo: 1768469400, note: 'gardée', etat: 0, utilisateur: 1, projet: 1 });
    expect(obs).toBeGreaterThan(0);
    // A half-filled entry held only in memory. It has to vanish with the old app, or its answers
    // would slip into an observation of the new project.
    Object.assign(h.ctx.parcourt, { latitude: 1, longitude: 2, description: 'en cours', listesReponses: [{ questions: { id: 3 }, titre_fr: 'x' }] });

    await openChoice(h, 'Select one projet');
    // A dialog still open when the app restarts goes with the old app.
    h.shell.openPage(MENU_ENTRIES.find((e) => e.title === 'DECONNEXION')!);
    await until(() => h.dialogs.current()?.message === 'Confirm Logout');
    // The log-out confirmation is now the current dialog, yet this tap reaches the choice opened
    // before it, by the label of its button.
    h.dialogs.tap('Save', '2');
    await until(() => h.restart.count === 1, 10_000, 'the restart');
    await h.started();

    expect(h.dialogs.alerts.filter((a) => a.open)).toEqual([]);
    // With the old confirmation closed, its OK can no longer be tapped, so nobody can log out
    // through a dialog of the app that ended.
    expect(() => h.dialogs.tap('OK')).toThrow();
    // Only the new start's own fix, with its time.
    expect(h.ctx.parcourt).toEqual({ listesReponses: [], latitude: 14.6937, longitude: -17.4441, positionAt: h.clock.now() });
    expect(h.ctx.translator.language).toBe('en');
    expect(h.shell.langue).toBe(1);
    expect(h.ctx.nav.active!.page).toMatchObject({ title: 'Welcome to Ondal' });
    expect((await rows(h, 'OBSERVATIONS')).map((r) => r.note)).toEqual(['gardée']);
    expect(session(h).projet.id).toBe(2);
    expect(await h.ctx.storage.getPassword()).toBe(run.server.demo.password);
    await until(() => h.shell.myresult.join() === 'AJOUTEROBSERVATION,CHANGEPROJET', 5000, 'the new menu rows');
    expect(h.shell.returnTitle('CHANGEPROJET')).toBe('Change project');
    expect(h.dialogs.toasts.map((t) => t.message)).toContain('Opération was down successfuly!');
  });

  it('after any number of changes sends exactly one position report a tick', async () => {
    run = await loggedIn();
    const { h } = run;
    await seedTypes(h, 1);
    // Three changes mean four app starts in all. If each start left its position timer running,
    // one tick would send four reports instead of one.
    for (const id of [2, 1, 2]) await changeTo(h, id);
    expect(h.restart.count).toBe(3);

    const reports = () => asked(h, 'position');
    const positions = () => h.server.db.kysely.selectFrom('positions').selectAll().execute();
    // Counted after the changes, so reports sent at the starts themselves do not disturb the
    // figures.
    const sent = reports().length;
    const stored = (await positions()).length;
    // The clock belongs to the harness: 30 seconds pass at once and bring one tick.
    await h.clock.advance(30_000);
    expect(reports()).toHaveLength(sent + 1);
    expect(reports().at(-1)).toBe(`${h.server.apiBase}position/14.6937/-17.4441/1/2`);
    // The request is noted on the phone's side before the server has necessarily written its row,
    // so the database is polled instead of read once.
    await until(async () => (await positions()).length === stored + 1, 5000, 'the report on the server');
    await h.clock.advance(30_000);
    expect(reports()).toHaveLength(sent + 2);
    await until(async () => (await positions()).length === stored + 2, 5000, 'the next report on the server');
    // Gives a surplus report time to arrive; without this pause the last count could pass too
    // early.
    await settle();
    expect(await positions()).toHaveLength(stored + 2);
  });

  it('offline tells the user for 5000 ms over a new home page and asks the server nothing', async () => {
    run = await loggedIn();
    const { h } = run;
    h.network.set(false);
    // Marks the current end of the request list, so that only requests made after the network went
    // away are examined.
    const asks = h.http.urls.length;
    await openFromMenu(h, 'ChangeprojetPage');
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage']);
    expect(h.dialogs.toasts).toEqual([{ message: INFOSCONNEXION, duration: 5000 }]);
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.http.urls.slice(asks)).toEqual([]);
  });

  it('keeps the choice open when no project is chosen, and a second confirmation changes nothing twice', async () => {
    run = await loggedIn();
    const { h } = run;
    await seedTypes(h, 1);
    const page = await openChoice(h);
    // Confirmed without a value, as when no radio button is selected: the dialog must stay, and
    // nothing may reach the server.
    h.dialogs.tap('Enregistrer');
    expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
    await settle();
    expect(asked(h, 'changerprojet')).toEqual([]);

    // Both calls start before either has finished, like a double tap. The first must therefore
    // block the second before its first wait, not after the server's answer.
    await Promise.all([page.changerProjet(2), page.changerProjet(2)]);
    expect(asked(h, 'changerprojet')).toHaveLength(1);
    expect(h.restart.count).toBe(1);
  });

  it('offers nothing and says so when the user has no project', async () => {
    run = await loggedIn();
    const { h } = run;
    // The update has no condition, so it makes every project private and ownerless, which leaves
    // this user's list empty.
    await h.server.db.kysely.updateTable('projects').set({ public: 0, owner: null }).execute();
    await openFromMenu(h, 'ChangeprojetPage');
    await until(() => h.dialogs.toasts.length === 1, 5000, 'the notice');
    expect(h.dialogs.toasts).toEqual([
      { message: "Vous n'êtes membre d'aucun projet : demandez à un responsable de projet de vous y ajouter.", duration: 5000 },
    ]);
    expect(h.dialogs.alerts).toEqual([]);
  });
});

describe('a change of project that does not go through', () => {
  const NOT_CHANGED = "Le projet n'a pas pu être changé : vérifiez votre connexion et réessayez. L'appareil reste sur le projet actuel.";
  // Whatever step fails, the device and the server stay wholly on the former project.
  const cases = [
    { what: 'the project list', fail: ['projetutilisateur'], choice: false, toast: undefined },
    { what: 'the change request', fail: ['changerprojet'], choice: true, toast: NOT_CHANGED },
    { what: 'the login that follows', fail: ['connexion'], choice: true, toast: NOT_CHANGED },
    { what: "the new project's types", fail: ['typeobservations'], choice: true, toast: NOT_CHANGED },
    { what: "the new project's species", fail: ['especes'], choice: true, toast: NOT_CHANGED },
    { what: "the new project's menu rows", fail: ['menu_projet'], choice: true, toast: NOT_CHANGED },
  ];

  it.each(cases)('when $what fails: no restart, the home page keeps its types, the indicators go', async (c) => {
    run = await loggedIn();
    const { h } = run;
    const oldTypes = await seedTypes(h, 1);
    // Set up after the login and the seeding, so the failure strikes only the change itself.
    const undo = h.http.fail(h.server.apiBase, c.fail);
    const page = await openFromMenu<ChangeprojetPage>(h, 'ChangeprojetPage');
    if (c.choice) {
      await until(() => h.dialogs.current(), 5000, 'the project choice');
      // Called directly and awaited instead of tapping the dialog, so the failed change has run to
      // its end when the checks begin.
      await page.changerProjet(2);
    } else {
      // With the project list failing no dialog will ever appear, so the test waits for the
      // request itself, then lets its failure be handled.
      await until(() => asked(h, 'projetutilisateur').length === 1);
      await settle();
      expect(h.dialogs.alerts).toEqual([]);
    }
    undo();
    await settle();
    expect(h.restart.count).toBe(0);
    expect(h.ctx.nav.active?.name).toBe('ChangeprojetPage');
    expect(await typeIds(h)).toEqual(oldTypes);
    expect(session(h).projet.id).toBe(1);
    // When the login fails, the server has already accepted project 2, so finding 1 here means
    // that the change was taken back there too and both sides agree again.
    expect((await h.server.db.kysely.selectFrom('users').select('current_project').where('id', '=', 1).executeTakeFirst())?.current_project).toBe(1);
    // The next check would also pass on an empty list; this one makes sure that an indicator was
    // shown at all.
    expect(h.dialogs.indicators.length).toBeGreaterThan(0);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h.dialogs.toasts).toEqual(c.toast ? [{ message: c.toast, duration: 5000 }] : []);
  });

  it('with a password the server no longer takes, says the login is wrong and keeps the session', async () => {
    run = await loggedIn();
    const { h } = run;
    await seedTypes(h, 1);
    // Replaces only the password kept on the device; the server still has the former one, so the
    // login repeated during the change is refused, not cut off. That is why the message differs
    // from NOT_CHANGED.
    await h.ctx.storage.storePassword('plus/le?bon');
    const page = await openFromMenu<ChangeprojetPage>(h, 'ChangeprojetPage');
    await until(() => h.dialogs.current(), 5000, 'the project choice');
    await page.changerProjet(2);
    expect(h.dialogs.toasts).toEqual([{ message: 'Fini Login ou mot de passe incorrect!', duration: 5000 }]);
    expect(session(h).projet.id).toBe(1);
    expect(h.restart.count).toBe(0);
    // The page must not go on holding the password it took from storage for the repeated login.
    expect(page.utilisateur.password).toBe('');
  });
});
