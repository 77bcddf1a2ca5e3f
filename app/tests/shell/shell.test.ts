import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import { startHarness, until, type Harness } from '../harness';

// The preference keys are part of the device's stored format: checked by their text.
const SESSION_KEY = 'ondalsession';
const LANGUAGE_KEY = 'Language';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const session = (projet?: Record<string, unknown>) => ({ id: 1, email: 'obs@example.org', ...(projet ? { projet } : {}) });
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
    h = await startHarness({ startShell: false, prefs });
    let settingsRead!: () => void;
    const ready = new Promise<void>((r) => (settingsRead = r));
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
    h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session(), [LANGUAGE_KEY]: 'en' } });
    h.prefs.failReads = true;
    await h.shell.start();
    expect(h.shell.rootPage).toBe('ConnexionPage');
    expect(h.ctx.translator.language).toBe('fr');
  });

  it('sets the stored language in force before the first page is shown', async () => {
    h = await startHarness({ startShell: false, prefs: { [LANGUAGE_KEY]: 'en' } });
    let languageAtFirstPage = '';
    const unsubscribe = h.ctx.nav.subscribe(() => (languageAtFirstPage ||= h!.ctx.translator.language));
    await h.shell.start();
    unsubscribe();
    expect(languageAtFirstPage).toBe('en');
    expect(h.shell.langue).toBe(1);
  });

  it('creates the sixteen tables, the queue of unsent answers, the observations in progress and the list versions, takes a position fix and readies the platform', async () => {
    h = await startHarness();
    await until(async () => (await h!.sql.run("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).rows[0].n === 19);
    await until(() => h!.ctx.parcourt.latitude !== undefined);
    expect(h.device.splashHidden && h.device.statusBarSet).toBe(true);
  });
});

describe('side menu', () => {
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
    expect(shownTitles(x)).toEqual(['PROFIL', 'SYNCRONISATION', 'DECONNEXION']);
    expect(x.shell.returnTitle('PROFIL')).toBe('My profile');
    expect(x.shell.returnTitle('SYNCRONISATION')).toBe('Synchronise');
    expect(x.shell.returnTitle('DECONNEXION')).toBeUndefined();
  });

  it('appends the stored rows again on each user:created', async () => {
    const x = await withRows([{ id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' }]);
    x.ctx.events.publish('user:created', {}, Date.now());
    await until(() => x.shell.myresult.length === 2);
    expect(x.shell.myTitle).toEqual(['Mon profil', 'Mon profil']);
  });

  it('opens the page of an entry as the new root', async () => {
    const x = await withRows([{ id: 1, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' }]);
    x.shell.openPage(MENU_ENTRIES.find((e) => e.title === 'PROFIL')!);
    await until(() => x.ctx.nav.rootName === 'ProfilsPage');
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
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([undefined, 'Confirm Logout', [cancel, 'OK']]);
    h.dialogs.tap(cancel);
    expect(h.shell.rootPage).toBe('AcceuilPage');
    expect(await h.ctx.storage.getSession()).toBeDefined();
  });

  it('on OK forgets the session and the password, shows the login page, and keeps the menu header', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    await h.ctx.storage.storePassword('pw');
    await until(() => h!.shell.email !== '');
    h.shell.openPage(deconnexion);
    await until(() => h!.dialogs.current());
    h.dialogs.tap('OK');
    await until(() => h!.ctx.nav.rootName === 'ConnexionPage');
    expect(await h.ctx.storage.getSession()).toBeUndefined();
    expect(await h.ctx.storage.getPassword()).toBeUndefined();
    expect([h.shell.rootPage, h.shell.email]).toEqual(['ConnexionPage', 'obs@example.org']);
  });
});

describe('hardware back button', () => {
  it('goes one page back and stops at the root page', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({ id: 5 }) } });
    await h.ctx.nav.push('PhotosPage');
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
    for (let i = 0; i < 3; i++) {
      h.restart.restart();
      await h.started();
    }
    expect(h.device.listeners).toBe(1);
    await h.ctx.nav.push('PhotosPage');
    await h.ctx.nav.push('GroupePage');
    expect(await h.device.back()).toEqual([true]);
    await until(() => h!.ctx.nav.entries.length === 2);
    expect(h.ctx.nav.active?.name).toBe('PhotosPage');
  });
});

describe('start-up order', () => {
  it('issues its steps in order and sets the first page last, once the language is in force', async () => {
    h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session({ id: 5 }), [LANGUAGE_KEY]: 'en' } });
    const calls: string[] = [];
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
    const unsubscribe = h.ctx.nav.subscribe(() => calls.push(`first page ${h!.ctx.translator.language}`));
    await h.shell.start();
    unsubscribe();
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
