// The login page against the reference server and a real database: the first login with its project
// choice and download, later logins, refused and failed logins, the offline login, the reset link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, until, type Harness } from '../harness';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import { failRequests, rows, rootsShown, serverList, visibleTexts } from '../sync/download-helpers';
import { SUCCESS } from '../support';

/**
 * Toast texts are compared whole, odd wording and spacing included, so a change of wording in the
 * app must be made here too.
 */
const INFOSLOGINV = 'Fini Login ou mot de passe incorrect!';
const INFOSLOGIN =
  'SVP connectez vous à internet pour Synchroniser les données.  Ou alors verifiez vos données de connexion (email et password) au cas ou les données sont déjà Synchronisées Merci !!!';
const INFOSCONNEXION = 'SVP connectez vous à internet pour profiter de ce service!';
// A wrong password with characters that must stay inside their path segment and out of every text.
const WRONG = 'pa/ss?w#rd 9z';

let h: Harness;
// The void keeps the harness from becoming the hook's return value, to which Vitest gives a
// meaning of its own when it is a function.
beforeEach(async () => void (h = await startHarness()));
afterEach(() => h.close());

/**
 * Throws with the name of the page that is showing, so a test that has already left the login page
 * fails here and not later on a missing field.
 */
function loginPage(): ConnexionPage {
  const e = h.ctx.nav.active;
  if (e?.name !== 'ConnexionPage') throw new Error(`the login page is not showing (${e?.name})`);
  return e.page as ConnexionPage;
}

/**
 * Resolves when the page's login call ends. On a first login that is with the project choice open
 * and no download begun, which lets a test look at the state in between.
 */
async function typeAndLogin(login: string, password: string): Promise<ConnexionPage> {
  const page = loginPage();
  page.utilisateur.login = login;
  page.utilisateur.password = password;
  await page.login(page.utilisateur);
  return page;
}

/**
 * Counts rows instead of answering yes or no, so a marker written twice shows up as 2.
 */
const marker = async () => (await rows(h, 'CHECKCONNEXION')).length;
/**
 * The raw stored text, undefined when there is no session. Being unparsed, it can also be searched
 * for a password that must not be in it.
 */
const storedSession = () => h.prefs.data.get('ondalsession');

describe('the first online login on the device', () => {
  it('writes the marker, offers the projects, downloads the chosen one and shows the home page twice', async () => {
    const { demo } = h.server;
    // Must be set up before the login: the list fills as root pages are shown, and the test later
    // waits on its length.
    const roots = rootsShown(h);
    const page = await typeAndLogin(demo.email, demo.password);

    // The choice is open: the marker, session and password are already stored, no data yet.
    const choice = h.dialogs.current()!;
    expect(choice.header).toBe('Selectionner un projet');
    const projets = await serverList(h, `projetutilisateur/${demo.userId}`);
    // Radio values are strings, so project 2 is offered as '2', which is also what a tap has to
    // pass. The order must be the server's.
    expect(choice.inputs).toEqual(projets.map((p) => ({ type: 'radio', label: p.nom, value: String(p.id) })));
    expect(choice.buttons.map((b) => b.text)).toEqual(['Enregistrer']);
    expect(await marker()).toBe(1);
    expect(await rows(h, 'PAYS')).toEqual([]);
    expect(JSON.parse(storedSession()!)).toMatchObject({ id: demo.userId, email: demo.email });
    // The password belongs in the credential store alone, as the next line checks, and not in the
    // session text.
    expect(storedSession()).not.toContain(demo.password);
    expect(h.credentials.value).toBe(demo.password);
    expect(page.mesprojets.map((p) => p.id)).toEqual(projets.map((p) => p.id));

    // A dismissed, B dismissed, C still there until 15 s have passed.
    const [a, b, c] = h.dialogs.indicators;
    expect([a.dismissed, b.dismissed, c.dismissed]).toEqual([true, true, false]);
    // The harness clock moves only when told to, so the limit is checked to the millisecond: at
    // 14,999 ms the indicator is still there, and one more makes 15,000 and removes it.
    await h.clock.advance(14_999);
    expect(c.dismissed).toBe(false);
    await h.clock.advance(1);
    expect(c.dismissed).toBe(true);

    // The tap returns before the work it starts is done, hence the polling for the final toast and
    // then for the second home page.
    h.dialogs.tap('Enregistrer', '2');
    await until(() => h.dialogs.toasts.some((t) => t.message === SUCCESS), 10_000, 'end of the download');
    await until(() => roots.length === 2, 5000, 'second home page');
    expect(roots).toEqual(['AcceuilPage', 'AcceuilPage']);
    // Other toasts may have been shown along the way, but the success must appear once only, for
    // 3000 ms.
    expect(h.dialogs.toasts.filter((t) => t.message === SUCCESS)).toEqual([{ message: SUCCESS, duration: 3000 }]);
    expect(page.totaleffectue).toBe(10);

    // The session now names the chosen project, and its data is on the device.
    expect(JSON.parse(storedSession()!).projet.id).toBe(2);
    const especes = await serverList(h, 'especes/2');
    // Comparing the whole list of ids catches missing, extra and duplicated rows at once.
    expect((await rows(h, 'ESPECES')).map((e) => e.id)).toEqual(especes.map((e) => e.id));
    expect((await rows(h, 'UTILISATEURS')).map((u) => u.monuserid)).toEqual([demo.userId]);
    expect(await marker()).toBe(1);
    expect(visibleTexts(h)).not.toContain(demo.password);
  });

  it("announces its success only once the app's files are kept for offline use, and says so when they cannot be", async () => {
    const { demo } = h.server;
    // From here the wait for the files stays pending until the test settles it, which holds the
    // login at the point between the finished download and its announcement.
    h.offline.later();
    await typeAndLogin(demo.email, demo.password);
    h.dialogs.tap('Enregistrer', '2');
    await until(() => h.offline.waits.length === 1, 10_000, 'the download done, waiting for the files');
    expect(h.offline.waits).toEqual([120_000]);
    // The absence of a toast cannot be polled for, so a short real pause gives one shown too early
    // the time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.dialogs.toasts.map((t) => t.message)).not.toContain(SUCCESS);
    // Settling with false means the files could not be kept. The download still counts as a
    // success, but its message must carry the warning.
    h.offline.settle(false);
    const NOT_YET = `${SUCCESS} L'application a encore besoin d'une visite en ligne pour fonctionner hors ligne : rouvrez-la avec du réseau avant de partir.`;
    await until(() => h.dialogs.toasts.some((t) => t.message === NOT_YET), 5000, 'the success, with its warning');
    // The warning text begins with the plain success text, so this prefix counts both forms:
    // showing one after the other would give 2.
    expect(h.dialogs.toasts.filter((t) => t.message.startsWith(SUCCESS))).toHaveLength(1);
  });

  it('keeps the choice open when no project is chosen, and changes nothing', async () => {
    const { demo } = h.server;
    await typeAndLogin(demo.email, demo.password);
    // Tapped without a value, as when no radio button is selected.
    h.dialogs.tap('Enregistrer');
    expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    // The login had already stored a session naming project 1. It would name another only if the
    // choice had been applied.
    expect(JSON.parse(storedSession()!).projet.id).toBe(1);
  });

  it('after the choice is dismissed, the next login offers it again, since the device still has no data', async () => {
    const { demo } = h.server;
    await typeAndLogin(demo.email, demo.password);
    // Closes the dialog without pressing its button, so no handler of the choice runs.
    h.dialogs.current()!.open = false;
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    // The session survives the dismissal, so the next login cannot take a stored session as proof
    // that the device has its data.
    expect(storedSession()).toBeDefined();

    await typeAndLogin(demo.email, demo.password);
    expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
    expect(await marker()).toBe(1);
  });

  it('a quick second tap while a login runs does nothing: one login, one choice', async () => {
    const { demo } = h.server;
    const page = loginPage();
    page.utilisateur = { login: demo.email, password: demo.password };
    // The three calls start in the same turn, so the page must mark itself busy before its first
    // await, or the second call would slip through. Called without an argument, login uses the
    // page's own fields.
    await Promise.all([page.login(), page.login(), page.login()]);
    expect(h.http.urls.filter((u) => u.includes('/connexion/'))).toHaveLength(1);
    expect(h.dialogs.alerts).toHaveLength(1);
    expect(await marker()).toBe(1);
    // Once the first has ended, the button works again.
    h.dialogs.current()!.open = false;
    await page.login();
    // The list of alerts keeps closed ones too, so the second choice brings the count from 1 to 2.
    expect(h.dialogs.alerts).toHaveLength(2);
  });

  it('the button takes a tap again as soon as a wrong password is answered, while its indicator is still fading', async () => {
    const { demo } = h.server;
    const page = loginPage();
    // An indicator whose dismissal takes its time, as the screen's fade does.
    const busy = h.dialogs.busy.bind(h.dialogs);
    // The promise's executor runs at once, so this is set before anything can call it, though the
    // type checker cannot see that and needs the exclamation mark.
    let fade!: () => void;
    const faded = new Promise<void>((r) => (fade = r));
    h.dialogs.busy = async (o) => {
      const b = await busy(o);
      // Dismissing now waits for the test's signal, so a login that awaits its indicator's
      // dismissal hangs until fade is called.
      return { dismiss: () => faded.then(() => b.dismiss()) };
    };
    page.utilisateur = { login: demo.email, password: WRONG };
    // Not awaited here, since the call may not end while the dismissal is held back.
    const first = page.login();
    await until(() => h.dialogs.toasts.some((t) => t.message === INFOSLOGINV), 5000, 'the answer');
    // The busy flag must fall when the answer comes and not when the indicator has gone. If it
    // waited for the fade, the second login would be ignored and no choice would open.
    expect(page.enCours).toBe(false);
    page.utilisateur = { login: demo.email, password: demo.password };
    const second = page.login();
    await until(() => h.dialogs.current()?.header === 'Selectionner un projet', 5000, 'the project choice');
    expect(h.http.urls.filter((u) => u.includes('/connexion/'))).toHaveLength(2);
    // Releases the held dismissals, without which the two pending logins might never end and the
    // test would time out.
    fade();
    await Promise.all([first, second]);
  });

  it('a newly registered user with no project is told so and stays on the login page', async () => {
    // The time in the address keeps it different from one run to the next.
    const email = `new.${Date.now()}@example.org`;
    // No public project on this server: a new observer belongs to none until someone adds them.
    await h.server.db.kysely.updateTable('projects').set({ public: 0 }).execute();
    await h.ctx.services.saveUsers({ email, telephone: '', password: 'n3w-user', ville: 'Kribi', pays: 1, fonction: 1 });
    await typeAndLogin(email, 'n3w-user');
    expect(h.dialogs.alerts).toEqual([]);
    // The whole list is compared, so this must be the only toast: a user without a project gets no
    // wrong-login message and no success.
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual([
      "Vous n'êtes membre d'aucun projet : demandez à un responsable de projet de vous y ajouter.",
    ]);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('a session that cannot be written is told, stays on the login page and writes no marker', async () => {
    // Makes writes to the preference store fail, which is where the session is kept. The login
    // request itself still succeeds.
    h.prefs.failWrites = true;
    await typeAndLogin(h.server.demo.email, h.server.demo.password);
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual(["La session n'a pas pu être enregistrée sur cet appareil : réessayez."]);
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    // The marker may be written only once the session is stored, so a failure here leaves the
    // device as it was before its first login.
    expect(await marker()).toBe(0);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });
});

describe('the first login when a later request goes wrong', () => {
  it('a failed project list dismisses its indicator, opens no choice and keeps the marker', async () => {
    // Returns the function that lets the requests through again. It is called in a finally block
    // so that a login that throws cannot leave the failure in place.
    const restore = failRequests(h, ['projetutilisateur']);
    try {
      await typeAndLogin(h.server.demo.email, h.server.demo.password);
    } finally {
      restore();
    }
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.dialogs.indicators.slice(0, 2).map((i) => i.dismissed)).toEqual([true, true]);
    // The marker stays although no data was fetched, so by itself it does not prove that the
    // device holds a project's data. Later logins must check the tables as well.
    expect(await marker()).toBe(1);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
  });

  // Each row breaks one step of the project change: a row has either a request to fail or a
  // password to replace, and undefined for the other. Only the refusal by the server is told in a
  // toast; the failed request leaves a line in the log.
  it.each([
    ['the change request fails', 'changerprojet', undefined, []],
    ['the repeated login is refused', undefined, 'changed-elsewhere', [INFOSLOGINV]],
  ])('when %s, indicator D goes away, no download runs and the first session stays', async (_, failing, password, toasts) => {
    await typeAndLogin(h.server.demo.email, h.server.demo.password);
    const restore = failing ? failRequests(h, [failing]) : () => undefined;
    // The repeated login takes its password from the credential store, not from the page, so
    // replacing the stored one makes the server refuse it.
    if (password) h.credentials.value = password;
    // Taken before the tap, so it is also the index of the next indicator to open: with three
    // opened by the login, D is the one at index 3.
    const before = h.dialogs.indicators.length;
    h.dialogs.tap('Enregistrer', '2');
    await until(() => h.dialogs.indicators.length > before && h.dialogs.indicators[before].dismissed, 5000, 'indicator D dismissed');
    // The two cases end differently, one with a log line and the other with a toast, so either one
    // ends the wait.
    await until(() => h.log.lines.some((l) => l.includes('project switch failed')) || h.dialogs.toasts.length > 0, 5000, 'the end of the change');
    restore();
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
    // Project 1 is what the first login stored. Finding it here shows that the failed change did
    // not overwrite the session.
    expect(JSON.parse(storedSession()!).projet.id).toBe(1);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    expect(await rows(h, 'PAYS')).toEqual([]);
  });
});

/**
 * What the demo observer's finished first download leaves: the marker, their local user row, the
 * project's types and what the tables hold; another observer's row beside it.
 */
async function completeLocalCopy() {
  const { demo } = h.server;
  await h.ctx.services.createCheckConnexion({ valeur: 1 });
  await h.ctx.services.createUtilisateur({ email: 'earlier@example.org', password: 'x', monuserid: 99 });
  // Deliberately not the password the server knows, so a test can tell whether a login has
  // refreshed this row.
  await h.ctx.services.createUtilisateur({ email: demo.email, password: 'an older password', monuserid: demo.userId, projet: 1 });
  await h.ctx.services.createTypeObservation({ id: 1, nom_fr: 'Animal', type_question: 'groupe' });
  // Ownership is recorded per table and as text: the observation types belong to a project, the
  // project list to a user.
  await h.sql.run("INSERT INTO PROPRIETAIRES_LISTES (tablename, proprietaire) VALUES ('TYPE_OBSERVATIONS', ?), ('PROJET', ?)", [String(demo.projetIds[0]), String(demo.userId)]);
}

describe('a later online login', () => {
  it('stores the session and the password and opens the home page, without choice or download', async () => {
    const { demo } = h.server;
    await completeLocalCopy();
    const roots = rootsShown(h);
    // Logs in by telephone number, while the stored session is still expected to hold the email
    // address, which therefore comes from the server's answer and not from the typed field.
    await typeAndLogin(demo.telephone, demo.password);
    await until(() => roots.length === 1, 5000, 'home page');
    expect(roots).toEqual(['AcceuilPage']);
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.dialogs.indicators[0].dismissed).toBe(true);
    expect(JSON.parse(storedSession()!)).toMatchObject({ id: demo.userId, email: demo.email });
    expect(h.credentials.value).toBe(demo.password);
    // The prepared copy leaves this table empty, so it stays empty only if no download ran.
    expect(await rows(h, 'PAYS')).toEqual([]);
    expect(await marker()).toBe(1);
  });

  it("refreshes only this user's local copy, with the password typed: an offline login then takes it, not the older one", async () => {
    const { demo } = h.server;
    await completeLocalCopy();
    const roots = rootsShown(h);
    await typeAndLogin(demo.email, demo.password);
    await until(() => roots.length === 1, 5000, 'home page');
    // The lookup gives 0 when nobody matches. It is polled because the home page may show before
    // the local row has been rewritten.
    await until(async () => (await h.ctx.services.findUtilisateursByLoginAndPassword({ login: demo.email, password: demo.password })) !== 0, 5000, 'the copy');
    expect(await h.ctx.services.findUtilisateursByLoginAndPassword({ login: demo.email, password: 'an older password' })).toBe(0);
    const users = await rows(h, 'UTILISATEURS');
    // The other observer's row must survive and no second row may appear for this user: the
    // refresh replaces the user's own row and touches no other.
    expect(users.map((u) => [u.monuserid, u.email])).toEqual([[99, 'earlier@example.org'], [demo.userId, demo.email]]);
    // The lookup accepts the typed password although the table does not hold it in clear.
    expect(JSON.stringify(users)).not.toContain(demo.password);
  });

  // Each statement removes one thing a complete copy needs and leaves the rest, so either lack
  // alone must be enough to send the login back to the project choice.
  it.each([
    ['no local user row of their own (another observer set the device up)', 'DELETE FROM UTILISATEURS WHERE monuserid <> 99'],
    ['no observation types (a first download cut short)', 'DELETE FROM TYPE_OBSERVATIONS'],
  ])('with the marker but %s, takes the first-login path: project choice and download', async (_w, statement) => {
    await completeLocalCopy();
    await h.sql.run(statement);
    await typeAndLogin(h.server.demo.email, h.server.demo.password);
    expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
    // The marker is kept as it was: still one row.
    expect(await marker()).toBe(1);
    h.dialogs.tap('Enregistrer', '2');
    await until(() => h.dialogs.toasts.some((t) => t.message === SUCCESS), 10_000, 'end of the download');
    // The other observer's copy stays theirs.
    expect((await rows(h, 'UTILISATEURS')).map((u) => u.monuserid)).toEqual([99, h.server.demo.userId]);
    expect((await rows(h, 'TYPE_OBSERVATIONS')).length).toBeGreaterThan(0);
  });
});

describe('a login that does not succeed', () => {
  it.each([
    ['first', false],
    ['later', true],
  ])('refused on a %s login: the wrong-login toast, the page stays, nothing is stored', async (_, marked) => {
    // With the marker set, the refusal is met on a device that has been logged in on before. The
    // outcome must be the same, and the marker must keep whatever state it had.
    if (marked) await h.ctx.services.createCheckConnexion({ valeur: 1 });
    await typeAndLogin(h.server.demo.email, WRONG);
    expect(h.dialogs.toasts).toEqual([{ message: INFOSLOGINV, duration: 3000 }]);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    expect(await marker()).toBe(marked ? 1 : 0);
    // Session and password may be stored only after the server has accepted the login, so a
    // refusal leaves both unset.
    expect(storedSession()).toBeUndefined();
    expect(h.credentials.value).toBeUndefined();
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(visibleTexts(h)).not.toContain(WRONG);
  });

  it('a server refusing logins for a while (429) tells the user to wait and try again later', async () => {
    let tries = 0;
    // The number of refusals the server allows is not fixed here: the test repeats the wrong login
    // until the other message appears, and gives up after 30 tries so that it cannot loop for
    // ever.
    while (!h.dialogs.toasts.some((t) => t.message.startsWith('Trop'))) {
      if (++tries > 30) throw new Error('the server never answered 429');
      await typeAndLogin(h.server.demo.email, WRONG);
    }
    // Only the last toast counts, since the tries before it each left a wrong-login message.
    expect(h.dialogs.toasts.at(-1)).toEqual({ message: 'Trop de tentatives : patientez quelques minutes puis réessayez.', duration: 3000 });
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('a request the server cannot answer only dismisses the indicator; the log holds no password', async () => {
    h.ctx.config.apiBase = 'http://127.0.0.1:9/web/fr/api/';
    await typeAndLogin(h.server.demo.email, WRONG);
    expect(h.dialogs.indicators).toHaveLength(1);
    expect(h.dialogs.indicators[0].dismissed).toBe(true);
    // No answer is not a refusal, so the user must not be told that the password is wrong. The log
    // line checked next is the trace it leaves.
    expect(h.dialogs.toasts).toEqual([]);
    expect(h.log.lines.some((l) => l.includes('login request failed'))).toBe(true);
    expect(visibleTexts(h)).not.toContain(WRONG);
    // The password travels as a path segment, so a logged address would hold its encoded form,
    // pa%2Fss%3Fw%23rd%209z, which the plain search above would miss.
    expect(visibleTexts(h)).not.toContain(encodeURIComponent(WRONG));
    expect(await marker()).toBe(0);
  });
});

describe('the password-reset link', () => {
  it("online opens the server's reset page, in English when the app speaks English", async () => {
    await loginPage().forguetPassword();
    expect(h.browser.opened).toEqual([`${h.server.url}web/fr/resetting/request`]);
    // Closed by hand because the closing hook sees only the harness held at the end, which is the
    // one started next.
    await h.close();
    // The language is among the preferences the app starts with, so it takes a new harness to
    // change it.
    h = await startHarness({ prefs: { Language: 'en' } });
    await loginPage().forguetPassword();
    expect(h.browser.opened).toEqual([`${h.server.url}web/fr/resetting/request?lang=en`]);
  });

  it('offline says so and opens nothing', async () => {
    h.network.set(false);
    await loginPage().forguetPassword();
    expect(h.browser.opened).toEqual([]);
    expect(h.dialogs.toasts).toEqual([{ message: INFOSCONNEXION, duration: 3000 }]);
  });
});

it('the registration link replaces the stack with the registration page', async () => {
  await loginPage().inscription();
  // A single entry means that the login page is gone from the stack and not merely covered.
  expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['InscriptionPage']);
});
