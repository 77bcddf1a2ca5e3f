/*
 * Runs the app's shell on a simulated device, from start-up through the side menu and logout to
 * the hardware back button. What is in the preference store before the start decides the outcome:
 * a usable session leads to the home page, anything else to the login page. Menu rows come from
 * the device database and are read again on 'user:created'. Much of the shell's work goes on after
 * a call has returned, so the tests poll with `until` before they look at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import { startHarness, until, type Harness } from '../harness';
import { TABLE_NAMES } from '../../src/providers/services/schema';
import { SESSION_KEY, LANGUAGE_KEY } from '../support';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The user's id is 1, which the count of waiting observations relies on. Without an argument the
 * record has no `projet` key at all.
 */
const session = (projet?: Record<string, unknown>) => ({ id: 1, email: 'obs@example.org', ...(projet ? { projet } : {}) });
/**
 * Goes through MENU_ENTRIES, so the titles come in the order of the entries, not of the stored
 * rows.
 */
const shownTitles = (x: Harness) => MENU_ENTRIES.filter((e) => x.shell.isShown(e.title)).map((e) => e.title);

describe('start-up', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('with nothing stored (%s) shows the login page, the logo and only the two fixed entries, unlabelled', async (_w, online) => {
    h = await startHarness({ online });
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['ConnexionPage']);
    expect(h.shell.rootPage).toBe('ConnexionPage');
    expect(shownTitles(h)).toEqual(['SYNCRONISATION', 'DECONNEXION']);
    expect(h.shell.returnTitle('SYNCRONISATION')).toBeUndefined();
    expect([h.shell.headerImage, h.shell.email]).toEqual(['assets/imgs/logo.png', '']);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('with a stored session (%s) shows the home page with the header of that session', async (_w, online) => {
    h = await startHarness({ online, prefs: { [SESSION_KEY]: session({ id: 5, couleur: '#ff0000', image: 'assets/imgs/logo.png' }) } });
    expect(h.shell.rootPage).toBe('AcceuilPage');
    // The header may fill in after the first page is up, so the e-mail address is the sign that
    // the session has reached it.
    await until(() => h!.shell.email === 'obs@example.org');
    expect(h.shell.showProjectImage).toBe(true);
    expect(h.colors).toContain('#ff0000');
  });

  it.each([
    ['a picture shipped with the app', 'projets/kribi.png', 'assets/imgs/projets/kribi.png'],
    ['an absolute address', 'https://ondal.example/p.png', 'https://ondal.example/p.png'],
  ])('shows the project picture given as %s in the menu header', async (_w, image, src) => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5, image }) } });
    await until(() => h!.shell.email !== '');
    expect([h.shell.showProjectImage, h.shell.headerImage]).toEqual([true, src]);
  });

  it.each([
    ['nothing stored', {}, 'ConnexionPage'],
    ['a stored session', { [SESSION_KEY]: session({ id: 5 }) }, 'AcceuilPage'],
  ])('with %s, opens no page before the settings are read, then the one page at once', async (_w, prefs, first) => {
    // The shell is started by hand, so that the test holds the promise the start waits for.
    h = await startHarness({ startShell: false, prefs });
    let settingsRead!: () => void;
    const ready = new Promise<void>((r) => (settingsRead = r));
    // Not awaited yet: the start cannot end before `settingsRead` is called, and waiting here
    // would hang the test.
    const started = h.shell.start(ready);
    // Language, session and the first page's code are all in well before this.
    await new Promise((r) => setTimeout(r, 200));
    expect([h.shell.rootPage, h.ctx.nav.entries.length]).toEqual([undefined, 0]);
    settingsRead();
    await started;
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual([first]);
  });

  it('keeps the default colour when the project has none', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    await until(() => h!.shell.email !== '');
    // `every` is also true of an empty list, so the shell's own colour is checked as well.
    expect(h.colors.every((c) => c === '#1b9eea')).toBe(true);
    expect(h.shell.color).toBe('#1b9eea');
  });

  it.each([
    ['a text', 'not a session'],
    ['a list', [1]],
  ])('treats a stored session that is %s as absent', async (_w, value) => {
    h = await startHarness({ prefs: { [SESSION_KEY]: value } });
    expect(h.shell.rootPage).toBe('ConnexionPage');
  });

  it('shows the login page in French when the preference store cannot be read', async () => {
    // A session and English are both stored, so the login page and French can only come from the
    // failed reads, not from an empty store.
    h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session(), [LANGUAGE_KEY]: 'en' } });
    h.prefs.failReads = true;
    await h.shell.start();
    expect(h.shell.rootPage).toBe('ConnexionPage');
    expect(h.ctx.translator.language).toBe('fr');
  });

  it('sets the stored language in force before the first page is shown', async () => {
    h = await startHarness({ startShell: false, prefs: { [LANGUAGE_KEY]: 'en' } });
    let languageAtFirstPage = '';
    // The `||=` keeps the language of the first notification; later ones do not overwrite it.
    const unsubscribe = h.ctx.nav.subscribe(() => (languageAtFirstPage ||= h!.ctx.translator.language));
    await h.shell.start();
    unsubscribe();
    expect(languageAtFirstPage).toBe('en');
    expect(h.shell.langue).toBe(1);
  });

  it('creates the sixteen tables and those of its own state, takes a position fix and readies the platform', async () => {
    h = await startHarness();
    // Polled, because the start does not wait for the tables to be made. The number has to equal
    // the length of TABLE_NAMES exactly.
    await until(async () => (await h!.sql.run("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).rows[0].n === TABLE_NAMES.length);
    await until(() => h!.ctx.parcourt.latitude !== undefined);
    expect(h.device.splashHidden && h.device.statusBarSet).toBe(true);
  });
});

describe('side menu', () => {
  // Starts offline on a device whose rows are already stored. The tables come first, since the
  // rows need them, and the shell last, so that its first read finds the rows. With no rows the
  // wait ends at once, as 0 >= 0.
  async function withRows(rows: { id: number; nomFr: string; nomEn: string; title: string }[], lang = 'fr') {
    h = await startHarness({ startShell: false, online: false, prefs: { [SESSION_KEY]: session({ id: 5 }), [LANGUAGE_KEY]: lang } });
    await h.ctx.services.intiliazedatabase();
    for (const r of rows) await h.ctx.services.createProjetMenu(r);
    await h.shell.start();
    await until(() => h!.shell.myresult.length >= rows.length, 5000, 'menu rows');
    return h;
  }

  it('shows the entries named by the rows, labelled in the language of the start, the first row of a title winning', async () => {
    const x = await withRows(
      [
        { id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' },
        { id: 2, nomFr: 'Profil bis', nomEn: 'Profile again', title: 'PROFIL' },
        { id: 3, nomFr: 'Inconnu', nomEn: 'Unknown', title: 'NOT_AN_ENTRY' },
        { id: 4, nomFr: 'Synchroniser', nomEn: 'Synchronise', title: 'SYNCRONISATION' },
      ],
      'en',
    );
    // Row 2 repeats a title and row 3 names no entry, so neither adds anything to the menu.
    // DECONNEXION shows without a row, but then has no label.
    expect(shownTitles(x)).toEqual(['PROFIL', 'SYNCRONISATION', 'DECONNEXION']);
    expect(x.shell.returnTitle('PROFIL')).toBe('My profile');
    expect(x.shell.returnTitle('SYNCRONISATION')).toBe('Synchronise');
    expect(x.shell.returnTitle('DECONNEXION')).toBeUndefined();
  });

  it('labels the entries in the language in force at once when it changes; a label left untranslated shows in French', async () => {
    const x = await withRows([
      { id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' },
      { id: 2, nomFr: 'Langue', nomEn: '', title: 'LANGUE' },
    ]);
    expect([x.shell.returnTitle('PROFIL'), x.shell.returnTitle('LANGUE')]).toEqual(['Mon profil', 'Langue']);
    await x.ctx.language.storeLanguage('en');
    // There is no wait between the change and this check: the labels must have switched by the
    // time `storeLanguage` resolves. 'LANGUE' has an empty English name and keeps its French one.
    expect([x.shell.returnTitle('PROFIL'), x.shell.returnTitle('LANGUE'), x.shell.myTitle[0]]).toEqual(['My profile', 'Langue', 'My profile']);
    await x.ctx.language.storeLanguage('fr');
    expect(x.shell.returnTitle('PROFIL')).toBe('Mon profil');
  });

  it("counts the observations the next synchronisation sends: the user's own that wait, not another's, not the sent", async () => {
    const x = await withRows([]);
    // The session's user is 1.
    for (const [utilisateur, etat] of [[1, 0], [1, 0], [9, 0], [1, 1]]) {
      // The values are bound in column order, `etat` before `utilisateur`, the reverse of the
      // pairs in the loop.
      await x.sql.run(
        'INSERT INTO OBSERVATIONS (dateo, coordX, coordY, img1File, img2File, img3File, img4File, note, etat, typeObservations, utilisateur, projet, groupe, sousgroupe, espece, madate) VALUES (1, 1, 1, 0, 0, 0, 0, NULL, ?, 1, ?, 5, 0, 0, 0, NULL)',
        [etat, utilisateur],
      );
    }
    await x.shell.countWaiting();
    // Of the four rows, two belong to user 1 with `etat` 0. The row of user 9 and the one with
    // `etat` 1 are left out.
    expect(x.shell.waiting).toBe(2);
    // With user 9 in the session the same table gives 1, so the count has to take the user from
    // the session stored now, not from the one at the start.
    await x.ctx.storage.storeSession({ id: 9, email: 'autre@example.org' } as never);
    await x.shell.countWaiting();
    expect(x.shell.waiting).toBe(1);
  });

  it('reads the stored rows again on each user:created, in place of those it showed', async () => {
    const x = await withRows([{ id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' }]);
    // Another user's project, stored meanwhile: its entries only.
    await x.ctx.services.deletteAllProjetMenu();
    await x.ctx.services.createProjetMenu({ id: 2, nomFr: 'Langue', nomEn: 'Language', title: 'LANGUE' });
    x.ctx.events.publish('user:created', {}, Date.now());
    await until(() => x.shell.myresult.includes('LANGUE'));
    // Both lists are compared whole: rows added to the old ones instead of replacing them would
    // leave 'PROFIL' in front.
    expect([x.shell.myresult, x.shell.myTitle]).toEqual([['LANGUE'], ['Langue']]);
    expect(x.shell.isShown('PROFIL')).toBe(false);
  });

  it('opens the page of an entry as the new root', async () => {
    const x = await withRows([{ id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' }]);
    x.shell.openPage(MENU_ENTRIES.find((e) => e.title === 'PROFIL')!);
    await until(() => x.ctx.nav.rootName === 'ProfilsPage');
    // A single entry shows that the page replaced the home page and was not pushed on top of it.
    expect(x.ctx.nav.entries).toHaveLength(1);
  });
});

describe('logout', () => {
  const deconnexion = MENU_ENTRIES.find((e) => e.title === 'DECONNEXION')!;

  it.each([
    ['fr', 'Arreter'],
    ['en', 'Cancel'],
  ])('asks for confirmation in %s with the buttons "%s" and "OK"', async (lang, cancel) => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }), [LANGUAGE_KEY]: lang } });
    h.shell.openPage(deconnexion);
    await until(() => h!.dialogs.current());
    const alert = h.dialogs.current()!;
    // The message is the same in both languages; only the cancel button changes.
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([undefined, 'Confirm Logout', [cancel, 'OK']]);
    h.dialogs.tap(cancel);
    expect(h.shell.rootPage).toBe('AcceuilPage');
    expect(await h.ctx.storage.getSession()).toBeDefined();
  });

  it("on OK forgets the session and the password, shows the login page, and clears the menu header (the next user's is not theirs)", async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    // The password is stored and the header awaited first, so that there is something for the
    // logout to clear; otherwise the checks on an empty password and address would pass without
    // it.
    await h.ctx.storage.storePassword('pw');
    await until(() => h!.shell.email !== '');
    h.shell.openPage(deconnexion);
    await until(() => h!.dialogs.current());
    h.dialogs.tap('OK');
    await until(() => h!.ctx.nav.rootName === 'ConnexionPage');
    expect(await h.ctx.storage.getSession()).toBeUndefined();
    expect(await h.ctx.storage.getPassword()).toBeUndefined();
    expect([h.shell.rootPage, h.shell.email, h.shell.headerImage]).toEqual(['ConnexionPage', '', 'assets/imgs/logo.png']);
  });
});

describe('hardware back button', () => {
  it('goes one page back and stops at the root page', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    await h.ctx.nav.push('PhotosPage');
    // Two entries are open, so this press removes 'PhotosPage'. The next one finds only the root
    // and must leave it in place.
    h.device.back();
    await until(() => h!.ctx.nav.entries.length === 1);
    h.device.back();
    await until(() => h!.ctx.nav.active?.name === 'AcceuilPage');
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage']);
    // On the root page the press is not the app's: the native platform leaves the app.
    expect(await h.device.back()).toEqual([false]);
  });

  it('is handled once per press after restarts in place: each shell lets go of its own listener', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    // Each pass waits for the new start to finish before the next restart. A shell that kept its
    // listener would push the count below above 1.
    for (let i = 0; i < 3; i++) {
      h.restart.restart();
      await h.started();
    }
    expect(h.device.listeners).toBe(1);
    await h.ctx.nav.push('PhotosPage');
    await h.ctx.nav.push('GroupePage');
    // Three pages are open and one press must leave two. A second listener still attached would
    // handle the same press again and could also close 'PhotosPage'.
    expect(await h.device.back()).toEqual([true]);
    await until(() => h!.ctx.nav.entries.length === 2);
    expect(h.ctx.nav.active?.name).toBe('PhotosPage');
  });
});

describe('start-up order', () => {
  it('issues its steps in order and sets the first page last, once the language is in force', async () => {
    h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session({ id: 5 }), [LANGUAGE_KEY]: 'en' } });
    const calls: string[] = [];
    // Replaces a method by one that notes a label and then calls the real one on its own object,
    // so the start still does its work. The label is built from the arguments, which is how a read
    // shows its key and a timer its interval. The spies must be in place before the shell starts.
    const spy = <T extends object, K extends keyof T>(obj: T, key: K, name: (...a: never[]) => string) => {
      const real = obj[key] as unknown as (...a: unknown[]) => unknown;
      obj[key] = ((...a: never[]) => (calls.push(name(...a)), real.apply(obj, a))) as T[K];
    };
    spy(h.prefs, 'get', (key: string) => `read ${key}`);
    spy(h.position, 'currentFix', () => 'position fix');
    // The tables are asked for at their step; their statements follow once the services' code is in.
    spy(h.ctx.services, 'intiliazedatabase', () => 'create tables');
    spy(h.clock, 'setInterval', (_f: unknown, ms: number) => `timer ${ms}`);
    spy(h.device, 'ready', () => 'platform ready');
    spy(h.ctx.events, 'subscribe', (name: string) => `listen ${name}`);
    // The label carries the language in force at that moment, so 'first page en' proves that the
    // stored language was applied before the page was set.
    const unsubscribe = h.ctx.nav.subscribe(() => calls.push(`first page ${h!.ctx.translator.language}`));
    await h.shell.start();
    unsubscribe();
    // Keeps the first occurrence of each label, so a step that runs again does not disturb the
    // order: a, b, a becomes a, b.
    const firsts = calls.filter((c, i) => calls.indexOf(c) === i);
    expect(firsts).toEqual([
      'read Language',
      'read ondalsession',
      'position fix',
      'create tables',
      'timer 30000',
      'platform ready',
      'listen user:created',
      'first page en',
    ]);
  });
});
