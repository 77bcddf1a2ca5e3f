// The profile, read from the stored session record only, and the language choice with its return to a
// home page already in the chosen language.
import { afterEach, describe, expect, it } from 'vitest';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import type { LanguePage } from '../../src/pages/langue/langue';
import type { ProfilsPage } from '../../src/pages/profils/profils';
import { settle, startHarness, until, type Harness } from '../harness';
import { demoDownloaded } from '../support';
import { loggedIn, openFromMenu, type LoggedIn } from './session';

/**
 * A test fills one of the two: `run` for a device already logged in, together with the server it
 * owns, `fresh` where the test makes its own login. Both are cleared after closing, so that the
 * next clean-up does not close the same harness a second time.
 */
let run: LoggedIn | undefined;
let fresh: Harness | undefined;
afterEach(async () => {
  await run?.close();
  await fresh?.close();
  run = fresh = undefined;
});

/**
 * Compared with toEqual this checks all six rows at once; with toMatchObject a test checks only
 * the rows it names.
 */
const rowsOf = (p: ProfilsPage) => ({
  username: p.champ('username'),
  ville: p.champ('ville'),
  email: p.champ('email'),
  fonction: p.fonctions,
  pays: p.pays,
  projet: p.nomprojet,
});

describe('the profile', () => {
  it("shows the server's record of the user, under the project's picture and the e-mail address", async () => {
    // The spread changes the picture alone and keeps the rest of the fixture's project, so the
    // project row still reads 'Projet test'.
    run = await loggedIn({ session: (s) => ({ ...s, projet: { ...(s.projet as object), image: 'assets/imgs/kribi.png' } }) });
    const page = await openFromMenu<ProfilsPage>(run.h, 'ProfilsPage');
    await settle();
    expect(page.title).toBe('Profil');
    expect(rowsOf(page)).toEqual({
      username: 'Observateur', ville: 'Kribi', email: 'observateur@ondal.test', fonction: 'Bénévole', pays: 'Cameroun', projet: 'Projet test',
    });
    // `testimage` is 1 with a picture of the project and 0 with the logo, which the record without
    // a project shows further down.
    expect([page.testimage, page.image, page.email]).toEqual([1, 'assets/imgs/kribi.png', 'observateur@ondal.test']);
  });

  it('in English shows its title, country and function in English', async () => {
    run = await loggedIn({ language: 'en' });
    const page = await openFromMenu<ProfilsPage>(run.h, 'ProfilsPage');
    await settle();
    expect(page.title).toBe('Profile');
    expect(rowsOf(page)).toMatchObject({ fonction: 'Volunteer', pays: 'Cameroon', projet: 'Projet test' });
  });

  it('of a record without country, function or project leaves those rows empty and shows the logo', async () => {
    // The rest pattern drops the three keys altogether, so the page meets missing values, not
    // empty ones. Without `projet` there is no picture to take either.
    run = await loggedIn({ session: ({ pays: _p, fonctions: _f, projet: _j, ...s }) => s });
    const page = await openFromMenu<ProfilsPage>(run.h, 'ProfilsPage');
    await settle();
    expect(rowsOf(page)).toMatchObject({ fonction: '', pays: '', projet: '' });
    expect([page.testimage, page.image, page.email]).toEqual([0, 'assets/imgs/logo.png', 'observateur@ondal.test']);
  });

  it('after an offline login shows the local copy: the e-mail address as username, the logo', async () => {
    fresh = await startHarness();
    const h = fresh;
    const { demo } = h.server;
    // The order matters: the copy has to be on the device before the network goes, and the old
    // session has to be gone, so that the profile comes from the record this offline login makes.
    await demoDownloaded(h);
    h.ctx.storage.logut();
    h.network.set(false);
    await h.ctx.nav.setRoot('ConnexionPage');
    const login = h.ctx.nav.active!.page as ConnexionPage;
    await login.login({ login: demo.email, password: demo.password });
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');

    const page = await openFromMenu<ProfilsPage>(h, 'ProfilsPage');
    await settle();
    // Offline the username is the e-mail address, where the server's record in the first test
    // gives 'Observateur'. The other rows read the same as online.
    expect(rowsOf(page)).toEqual({
      username: demo.email, ville: 'Kribi', email: demo.email, fonction: 'Bénévole', pays: 'Cameroun', projet: 'Projet test',
    });
    expect(page.image).toBe('assets/imgs/logo.png');
  });
});

describe('the language choice', () => {
  it.each([
    { language: 'fr', texts: ['Selectionner la langue', 'Francais', 'Anglais', 'Enregistrer'] },
    { language: 'en', texts: ['Select the language', 'French', 'English', 'Save'] },
  ])('offers French, preselected whatever the language in force, and English, in the language in force ($language)', async ({ language, texts }) => {
    run = await loggedIn({ language });
    const page = await openFromMenu<LanguePage>(run.h, 'LanguePage');
    // No further wait here: openFromMenu has awaited the page's `ready`, and the dialog must be
    // open by then.
    const choice = run.h.dialogs.current()!;
    const [header, french, english, save] = texts;
    expect(choice.header).toBe(header);
    expect(choice.inputs).toEqual([
      { type: 'radio', label: french, value: 'fr', checked: true },
      { type: 'radio', label: english, value: 'en' },
    ]);
    expect(choice.buttons.map((b) => b.text)).toEqual([save]);
    expect(page.title).toBe(language === 'en' ? 'Welcome to Ondal' : 'Bienvenue sur Ondal');
  });

  // Saving with no pick stores 'fr', the preselected entry. With the store broken the pick of
  // English is not kept: the key stays absent, and page, menu and translator remain in French, the
  // language of a device with no stored choice.
  it.each([
    { pick: undefined, broken: false, stored: 'fr', title: 'Bienvenue sur Ondal', head: 'Ajouter une Observation' },
    { pick: 'en', broken: false, stored: 'en', title: 'Welcome to Ondal', head: 'Add an Observation' },
    { pick: 'en', broken: true, stored: undefined, title: 'Bienvenue sur Ondal', head: 'Ajouter une Observation' },
  ])('choosing $pick (store broken: $broken) opens a home page, and labels the menu, in the language kept', async ({ pick, broken, stored, title, head }) => {
    run = await loggedIn();
    const { h } = run;
    await h.ctx.services.createProjetMenu({ id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' });
    await openFromMenu(h, 'LanguePage');
    // Waits until a read has brought in row 1. Without this the first read could already pick up
    // row 2, and the wait for 'MESPROJETS' at the end would not show that the rows were read
    // again.
    await until(() => h.shell.myresult.length > 0, 5000, 'the menu rows');
    // A row stored meanwhile shows once the rows are read again.
    await h.ctx.services.createProjetMenu({ id: 2, nomFr: 'Mes projets', nomEn: 'My projects', title: 'MESPROJETS' });
    // Listening and breaking the store start only here, so that events from opening the page are
    // not counted and the writes of the login have gone through.
    const published: unknown[][] = [];
    h.ctx.events.subscribe('user:created', (...v) => void published.push(v));
    h.prefs.failWrites = broken;
    // A slow store: the home page must still open in the language being stored.
    h.prefs.delayMs = 30;

    h.dialogs.tap('Enregistrer', pick);
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    await h.ctx.nav.active!.ready;

    // Once by the language page, once by the new home page.
    expect(published).toEqual([
      [{}, h.clock.now()],
      [{}, h.clock.now()],
    ]);
    // The store holds JSON text, so a choice of English is kept as "en" with its quotes.
    expect(h.prefs.data.get('Language')).toBe(stored === undefined ? undefined : JSON.stringify(stored));
    const home = h.ctx.nav.active!.page as AcceuilPage;
    expect(home.title).toBe(title);
    expect(h.ctx.translator.t('AJOUTEROBSERVATION')).toBe(head);
    expect(home.langue).toBe(stored === 'en' ? 1 : 0);
    // The menu reads its rows again on each event, labelled in the language kept.
    await until(() => h.shell.myresult.includes('MESPROJETS'), 5000, 'the rows read again');
    expect(h.shell.myTitle).toEqual(stored === 'en' ? ['My profile', 'My projects'] : ['Mon profil', 'Mes projets']);
  });
});
