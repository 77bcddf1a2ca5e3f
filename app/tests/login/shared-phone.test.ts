// One phone, two observers, against the reference server and a real database: each one's first online
// login goes through the project choice and the download; each keeps a local copy of their own, on
// their own project, for an offline login; each sees only their own observations; the side menu's
// header follows each login; and a change of project cut short by the app's end is completed at start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import type { MesobservationsPage } from '../../src/pages/mesobservations/mesobservations';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import { settle, startHarness, until, type Harness } from '../harness';
import { rows, serverList } from '../sync/download-helpers';
import { record } from '../sync/observation-helpers';
import { SUCCESS } from '../support';

const CHOICE = 'Selectionner un projet';
const DECONNEXION = MENU_ENTRIES.find((e) => e.title === 'DECONNEXION')!;

/**
 * The id is optional because the second account gets its own from the server at registration; the
 * setup fills it in before any test runs.
 */
interface Account {
  email: string;
  password: string;
  id?: number;
}

let h: Harness;
let demo: Account;
let other: Account;
beforeEach(async () => {
  h = await startHarness();
  demo = { email: h.server.demo.email, password: h.server.demo.password, id: h.server.demo.userId };
  other = { email: 'deuxieme@example.org', password: 'un autre/mot de passe' };
  await h.ctx.services.saveUsers({ email: other.email, telephone: '+237690000777', password: other.password, ville: 'Kribi', pays: 1, fonction: 1 });
  // The id is read straight from the server's database, and a registration that wrote no row stops
  // the setup here.
  const row = await h.server.db.kysely.selectFrom('users').select('id').where('email', '=', other.email).executeTakeFirstOrThrow();
  other.id = row.id;
});
afterEach(() => h.close());

/**
 * Waits for the login page to be the root and ready before filling it, since a log-out just before
 * may still be changing pages. It works online and offline alike, and what follows the login is
 * left to the caller.
 */
async function logIn(a: Account): Promise<void> {
  await until(() => h.ctx.nav.rootName === 'ConnexionPage', 5000, 'the login page');
  await h.ctx.nav.active!.ready;
  const page = h.ctx.nav.active!.page as ConnexionPage;
  page.utilisateur = { login: a.email, password: a.password };
  await page.login();
}

/** A first login on this device: the project choice, then the download to its end. */
async function firstLogin(a: Account, projet: number): Promise<void> {
  // Toasts add up over a whole test, so the end of this download is recognised by a higher count
  // than before. With one success notice left by the first observer, the second observer's login
  // waits for another one instead of passing at once.
  const before = h.dialogs.toasts.filter((t) => t.message === SUCCESS).length;
  await logIn(a);
  expect(h.dialogs.current()?.header).toBe(CHOICE);
  // The choice is made of radio inputs whose values are strings, hence String(projet).
  h.dialogs.tap('Enregistrer', String(projet));
  await until(() => h.dialogs.toasts.filter((t) => t.message === SUCCESS).length > before, 15_000, 'the end of the download');
  await until(() => h.ctx.nav.rootName === 'AcceuilPage', 5000, 'the home page');
}

/**
 * The menu entry only raises a confirmation; the log-out happens on OK, and the login page as root
 * marks its end.
 */
async function logOut(): Promise<void> {
  h.shell.openPage(DECONNEXION);
  await until(() => h.dialogs.current()?.buttons.some((b) => b.text === 'OK'));
  h.dialogs.tap('OK');
  await until(() => h.ctx.nav.rootName === 'ConnexionPage');
}

/**
 * Returns the ids the home page shows, as strings like those of serverTypes, so that the two lists
 * compare directly, order included. The settle lets the page's pending loads finish before the
 * list is read.
 */
async function homeTypes(): Promise<string[]> {
  await until(() => h.ctx.nav.rootName === 'AcceuilPage', 5000, 'the home page');
  const home = h.ctx.nav.active!.page as AcceuilPage;
  await h.ctx.nav.active!.ready;
  await settle();
  return home.listetypeobservations.map((t) => String(t.id));
}

const serverTypes = async (projet: number) => (await serverList(h, `typeobservations/${projet}`)).map((t) => String(t.id));
const session = async () => (await h.ctx.storage.getSession())!;
/**
 * One pair of e-mail and project for each local user row. The tests expect the rows in the order
 * in which the observers downloaded.
 */
const copies = async () => (await rows(h, 'UTILISATEURS')).map((u) => [u.email, u.projet]);

/**
 * Opens the page anew at each call, so the notes reflect the observer logged in now and not a list
 * loaded earlier.
 */
async function myObservations(): Promise<unknown[]> {
  await h.ctx.nav.setRoot('MesobservationsPage');
  await h.ctx.nav.active!.ready;
  await settle();
  return (h.ctx.nav.active!.page as MesobservationsPage).mesobservations.map((o) => o.note);
}

describe('two observers on one phone', () => {
  it("each one's first online login chooses a project and downloads it; each then logs in offline on their own, seeing their own observations", async () => {
    await firstLogin(demo, 1);
    expect(h.shell.email).toBe(demo.email);
    // Recorded while the first observer is logged in. The later checks look for this note under
    // that account and for an empty list under the other.
    await record(h, { description: 'de la démo' });
    await logOut();
    expect(h.shell.email).toBe('');

    // A used phone: the second observer is not taken to the first one's home page.
    await firstLogin(other, 2);
    expect(h.shell.email).toBe(other.email);
    expect(await homeTypes()).toEqual(await serverTypes(2));
    expect(await myObservations()).toEqual([]);
    expect(await copies()).toEqual([[demo.email, 1], [other.email, 2]]);
    await logOut();

    // From here on both logins must live from the phone alone. The tables were last filled with
    // project 2, so the first observer's login has to bring project 1 back from the local copies,
    // and the next login has to switch to project 2 again.
    h.network.set(false);
    await logIn(demo);
    expect(await homeTypes()).toEqual(await serverTypes(1));
    expect((await session()).projet?.id).toBe(1);
    expect(h.shell.email).toBe(demo.email);
    expect((await rows(h, 'PROJET')).map((p) => p.id)).toEqual((await serverList(h, `projetutilisateur/${demo.id}`)).map((p) => p.id));
    expect(await myObservations()).toEqual(['de la démo']);
    await logOut();

    await logIn(other);
    expect(await homeTypes()).toEqual(await serverTypes(2));
    expect((await session()).projet?.id).toBe(2);
    expect(await myObservations()).toEqual([]);
  });

  it("a change of project by one observer leaves the other's local copy on the other's project", async () => {
    // The membership is added before any login, so that project 3 is there to be chosen when the
    // change of project lists the projects.
    await h.server.addMember(demo.id!, 3);
    // The other observer downloads first and the demo observer last, so the demo observer is the
    // one logged in for the change, and the expected copies are listed in that order.
    await firstLogin(other, 2);
    await logOut();
    await firstLogin(demo, 1);

    await h.ctx.nav.setRoot('ChangeprojetPage');
    await until(() => h.dialogs.current()?.header === CHOICE, 5000, 'the choice');
    h.dialogs.tap('Enregistrer', '3');
    await until(() => h.restart.count === 1, 10_000, 'the restart');
    await h.started();
    // Only the demo observer's pair moves, from project 1 to 3; the other one stays on 2.
    expect(await copies()).toEqual([[other.email, 2], [demo.email, 3]]);

    await logOut();
    h.network.set(false);
    // The phone's last change was to project 3, so finding project 2's types here shows that the
    // login used this observer's own copy.
    await logIn(other);
    expect(await homeTypes()).toEqual(await serverTypes(2));
    expect((await session()).projet?.id).toBe(2);
  });

  it("an observer whose project's lists are not on the phone is told so offline and stays on the login page", async () => {
    await firstLogin(demo, 1);
    await logOut();
    await firstLogin(other, 2);
    await logOut();
    // The copies kept for the first observer's project are gone (a device of an earlier build).
    await h.sql.run("DELETE FROM COPIES_LISTES WHERE cle LIKE '%:1'");
    h.network.set(false);
    await logIn(demo);
    expect(h.dialogs.toasts.at(-1)?.message).toBe(
      'Les données de votre projet ne sont pas sur cet appareil : connectez-vous une fois en ligne pour les télécharger.',
    );
    expect(h.ctx.nav.rootName).toBe('ConnexionPage');
    // The password was right, yet no session may be stored: it would name a project whose lists
    // the phone cannot show.
    expect(await h.ctx.storage.getSession()).toBeUndefined();
  });

  it('a later online login of an observer brings back their project when the other one filled the tables', async () => {
    await firstLogin(demo, 1);
    await logOut();
    await firstLogin(other, 2);
    await logOut();
    await logIn(demo);
    // No open dialog means that the project choice was not asked again, unlike at a first login:
    // the observer's project is already known.
    expect(h.dialogs.alerts.filter((a) => a.open)).toEqual([]);
    expect(await homeTypes()).toEqual(await serverTypes(1));
    expect((await rows(h, 'PROJET')).map((p) => p.id)).toEqual((await serverList(h, `projetutilisateur/${demo.id}`)).map((p) => p.id));
  });
});

describe('a change of project cut short', () => {
  it('between its lists and its session is completed at the next start: the session names the project the device holds', async () => {
    await firstLogin(demo, 1);
    // The app ends while the new session is being written.
    h.ctx.storage.storeSession = () => new Promise<void>(() => undefined);
    await h.ctx.nav.setRoot('ChangeprojetPage');
    await until(() => h.dialogs.current()?.header === CHOICE, 5000, 'the choice');
    h.dialogs.tap('Enregistrer', '2');
    // The row in this table is the trace of a change still to be finished, and its presence tells
    // the test that the lists are in place.
    await until(async () => (await rows(h, 'SESSION_A_GARDER', 'utilisateur')).length === 1, 10_000, 'the lists written');
    expect((await rows(h, 'TYPE_OBSERVATIONS')).map((t) => String(t.id))).toEqual(await serverTypes(2));
    const kept = Object.fromEntries([...h.prefs.data].map(([k, v]) => [k, JSON.parse(v)]));
    // The state between two projects: the types are those of project 2 while the stored session
    // still names project 1.
    expect(kept.ondalsession.projet.id).toBe(1);

    // The second start shares the server, the database file and the stored preferences, as a
    // relaunch on the same phone would. The first harness is closed by afterEach, this one in the
    // finally block, even when a check fails.
    const again = await startHarness({ server: h.server, dbFile: h.dbFile, prefs: kept });
    try {
      await until(async () => (await again.ctx.storage.getSession())?.projet?.id === 2, 5000, 'the session completed');
      // Once the session is completed the row must be gone, so that a later start finds nothing
      // left to finish.
      expect(await rows(again, 'SESSION_A_GARDER', 'utilisateur')).toEqual([]);
      const home = again.ctx.nav.active!.page as AcceuilPage;
      await until(() => home.listetypeobservations.length > 0, 5000, 'the types');
      expect(home.listetypeobservations.map((t) => String(t.id))).toEqual(await serverTypes(2));
    } finally {
      await again.close();
    }
  });
});
