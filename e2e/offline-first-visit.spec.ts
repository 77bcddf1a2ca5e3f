// An observer installs the app in town and walks to the shore with it still open: after the first
// visit's login and download, every page of the side menu and of the wizard opens with no network, with
// no reload in between; then the same after an offline reload and after a browser restart.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../bench/static-server';
import { visible } from './browser';
import { DEMO, DONE, showAppDiagnostics } from './support/observer';

const NEEDS_NETWORK = 'SVP connectez vous à internet pour profiter de ce service!';
const PROJECT = 'Faune aquatique du littoral';

/** The top page of the stack, shown after `mark` was called. */
const fresh = (name: string) => `[data-page="${name}"]:not(.ion-page-hidden):not([data-seen])`;
const top = '[data-page]:not(.ion-page-hidden)';

/** Kept in the page by the journey's start-up script. */
interface Counters {
  __fixes: number;
  __mounts: Record<string, number>;
  __menuOpen: boolean;
}

type Outcome =
  /** The page opens with its title bar (and its content, where `content` checks it). */
  | { shows: string; content?: (p: Page, el: string) => Promise<void> }
  /** The page needs the network: offline it says so and the home page replaces it. */
  | { sendsHome: true; title: string };

/** The home page's type cards, each with its picture drawn. */
const homeCards = async (p: Page, el: string) => {
  await expect(p.locator(`${el} .type-card`).first()).toBeVisible();
  const drawn = () =>
    p.locator(`${el} .type-card img`).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  await expect.poll(async () => (await drawn()).every(Boolean)).toBe(true);
};

/** The language choice opens at once; keeping French brings a new home page. */
const keepFrench = async (p: Page) => {
  const choice = p.locator('ion-alert');
  await expect(choice.getByText('Selectionner la langue')).toBeVisible();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(choice).toHaveCount(0);
  await expect(p.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
};

// The side menu's entries in their order, but the logout, which ends the journey.
const MENU: { entry: string; page: string; offline: Outcome }[] = [
  { entry: 'AJOUTEROBSERVATION', page: 'AcceuilPage', offline: { shows: 'Bienvenue sur Ondal', content: homeCards } },
  { entry: 'PROFIL', page: 'ProfilsPage', offline: { shows: 'Profil' } },
  { entry: 'LANGUE', page: 'LanguePage', offline: { shows: 'Bienvenue sur Ondal', content: keepFrench } },
  { entry: 'MESPROJETS', page: 'MesprojetPage', offline: { shows: 'Mes projets' } },
  { entry: 'CHANGEPROJET', page: 'ChangeprojetPage', offline: { sendsHome: true, title: 'Bienvenue sur Ondal' } },
  { entry: 'MESOBSERVATION', page: 'MesobservationsPage', offline: { shows: 'Mes Observations' } },
  { entry: 'MESNOTIFICATION', page: 'MesnotificationsPage', offline: { sendsHome: true, title: 'Mes Notifications' } },
  { entry: 'COMMANTAIRE', page: 'CommentairePage', offline: { sendsHome: true, title: 'Laissez un commentaire' } },
  { entry: 'ALLEZSURCARTE', page: 'CartePage', offline: { sendsHome: true, title: 'Change projet' } },
  { entry: 'ALLEZSURSITE', page: 'SitewebPage', offline: { sendsHome: true, title: 'Change projet' } },
  { entry: 'MENTIOLEGALE', page: 'MentionlegalPage', offline: { shows: 'Mentions légales' } },
  { entry: 'SYNCRONISATION', page: 'SynchronisationPage', offline: { sendsHome: true, title: 'Synchronisation' } },
];

// Pages whose offline message is still to be built: until then they may open with their title bar,
// which also proves that their code loads offline. Drop a page from here once it sends the user home.
const OFFLINE_MESSAGE_PENDING = new Set<string>(['SynchronisationPage']);

// What a tap on a type card leads to, page after page. Extend a path as the wizard's pages are built:
// each step names the page, its title, and how to go on from it.
interface WizardStep {
  page: string;
  title: string;
  next?: (p: Page, el: string) => Promise<void>;
}
const WIZARD_PATH: WizardStep[] = [{ page: 'PhotosPage', title: 'Ajouter photos(4 photos max)' }];

/** The app's own files that failed to load in the current browser, filled by `watchAppFiles`. */
let failures: string[] = [];

/** A step of the journey; a failing app file is reported with the step that asked for it. */
async function step(title: string, body: () => Promise<void>): Promise<void> {
  await test.step(title, async () => {
    try {
      await body();
    } finally {
      expect.soft(failures, `app files that failed to load during "${title}"`).toEqual([]);
    }
  });
}

/** Marks what is on screen now, so that what a tap brings up can be told from what was there. */
async function mark(p: Page): Promise<void> {
  await p.evaluate(() => document.querySelectorAll('[data-page], ion-toast').forEach((e) => e.setAttribute('data-seen', '')));
}

async function expectTitle(p: Page, el: string, title: string): Promise<void> {
  await expect(p.locator(el)).toBeVisible();
  await expect(p.locator(`${el} ion-header.navbar ion-title`)).toHaveText(title);
}

/** Opens the side menu and taps an entry once the menu is fully open. */
async function fromMenu(p: Page, entry: string): Promise<void> {
  // Ionic ignores a close asked while the menu is still opening: a tap that early leaves the menu
  // open over the page it opens. The menu itself comes once the first page is drawn.
  await p.locator('ion-menu').waitFor({ state: 'attached' });
  await p.evaluate(() => {
    const w = window as unknown as Counters;
    w.__menuOpen = false;
    document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => (w.__menuOpen = true), { once: true });
  });
  await p.locator(`${top} ion-menu-button`).click();
  await p.waitForFunction(() => (window as unknown as Counters).__menuOpen, undefined, { timeout: 15_000 });
  await p.locator(`ion-menu ion-item[data-entry="${entry}"]`).click();
}

async function openEveryMenuPage(p: Page): Promise<void> {
  for (const { entry, page, offline } of MENU) {
    await step(`menu ${entry}`, async () => {
      await mark(p);
      await fromMenu(p, entry);
      if ('shows' in offline) {
        await expectTitle(p, fresh(page), offline.shows);
        await offline.content?.(p, fresh(page));
        return;
      }
      const sentHome = async () => {
        await expect(p.locator('ion-toast:not([data-seen])', { hasText: NEEDS_NETWORK })).toBeVisible();
        await expectTitle(p, fresh('AcceuilPage'), 'Bienvenue sur Ondal');
      };
      if (!OFFLINE_MESSAGE_PENDING.has(page)) return sentHome();
      const bar = p.locator(`${fresh(page)} ion-header.navbar ion-title`, { hasText: offline.title });
      const message = p.locator('ion-toast:not([data-seen])', { hasText: NEEDS_NETWORK });
      await expect(bar.or(message).first()).toBeVisible();
    });
  }
}

async function walkTheWizard(p: Page): Promise<void> {
  await mark(p);
  await fromMenu(p, 'AJOUTEROBSERVATION');
  await homeCards(p, fresh('AcceuilPage'));
  const types = await p.locator(`${fresh('AcceuilPage')} .type-card`).evaluateAll((cs) => cs.map((c) => c.getAttribute('data-type')!));
  expect(types.length).toBeGreaterThan(0);
  // A tap needs the device position: wait for the app to have had a fix since it started.
  await expect.poll(() => p.evaluate(() => (window as unknown as Counters).__fixes)).toBeGreaterThan(0);
  for (const type of types) {
    await step(`wizard, type ${type}`, async () => {
      await mark(p);
      await p.locator(`${visible('AcceuilPage')} .type-card[data-type="${type}"]`).click();
      for (const s of WIZARD_PATH) {
        await expectTitle(p, fresh(s.page), s.title);
        if (!s.next) break;
        await mark(p);
        await s.next(p, visible(s.page));
      }
      // Back home through the menu, which every page has.
      await mark(p);
      await fromMenu(p, 'AJOUTEROBSERVATION');
      await expectTitle(p, fresh('AcceuilPage'), 'Bienvenue sur Ondal');
    });
  }
}

async function logIn(p: Page): Promise<void> {
  const form = p.locator(fresh('ConnexionPage'));
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(DEMO.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(DEMO.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
}

/** The logout ends the menu; the login that follows, offline, runs on the device's copy of the user. */
async function logOutAndInAgain(p: Page): Promise<void> {
  await step('menu DECONNEXION, then an offline login', async () => {
    await mark(p);
    await fromMenu(p, 'DECONNEXION');
    await p.locator('ion-alert button', { hasText: 'OK' }).click();
    await logIn(p);
    await expectTitle(p, fresh('AcceuilPage'), 'Bienvenue sur Ondal');
    await homeCards(p, fresh('AcceuilPage'));
  });
}

async function offlineJourney(p: Page): Promise<void> {
  await openEveryMenuPage(p);
  await walkTheWizard(p);
  await logOutAndInAgain(p);
}

/** The files of the built app that the browser fetches; the service worker's own scripts, the folder
 * notes and the compressed copies the server sends in their place are not among them. */
function builtFiles(): string[] {
  const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => '/' + relative(dist, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => f !== '/sw.js' && !/^\/workbox-[\w-]+\.js$/.test(f) && !f.endsWith('.md') && !/\.(br|gz)$/.test(f));
}

/** Every request for one of the app's own files that fails; the server's API and pages are not files. */
function watchAppFiles(context: BrowserContext, origin: string): void {
  failures = [];
  const own = (url: string) => {
    const u = new URL(url);
    return u.origin === origin && !u.pathname.startsWith('/web/fr/');
  };
  context.on('requestfailed', (r) => {
    if (own(r.url())) failures.push(`${r.url()}: ${r.failure()?.errorText}`);
  });
  context.on('response', (r) => {
    if (own(r.url()) && r.status() >= 400) failures.push(`${r.url()}: ${r.status()}`);
  });
}

test('every page opens offline from the first visit on, after a reload and after a browser restart', async ({ baseURL }) => {
  test.setTimeout(180_000);
  const use = test.info().project.use;
  const origin = new URL(baseURL!).origin;
  const profile = mkdtempSync(join(tmpdir(), 'ondal-offline-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      ...use.launchOptions,
      baseURL,
      permissions: use.permissions,
      geolocation: use.geolocation,
    });
    // Counts the position fixes handed to the app, so that a tap on a type card never races the first
    // fix, and the pages mounted, so that a step can wait for the page that an event opens.
    await context.addInitScript(() => {
      const w = window as unknown as Counters;
      w.__mounts = {};
      const count = (n: Node) => {
        if (!(n instanceof Element)) return;
        for (const e of [n, ...n.querySelectorAll('[data-page]')]) {
          const name = e.getAttribute('data-page');
          if (name) w.__mounts[name] = (w.__mounts[name] ?? 0) + 1;
        }
      };
      new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(count))).observe(document, { childList: true, subtree: true });
      const geo = navigator.geolocation;
      const get = geo.getCurrentPosition.bind(geo);
      w.__fixes = 0;
      geo.getCurrentPosition = (ok, ko, o) =>
        get(
          (pos) => {
            w.__fixes += 1;
            ok(pos);
          },
          ko,
          o,
        );
    });
    // A tap that cannot land (an overlay left on screen) fails the step instead of waiting on.
    context.setDefaultTimeout(15_000);
    const page = context.pages()[0] ?? (await context.newPage());
    showAppDiagnostics(page);
    watchAppFiles(context, origin);
    return { context, page };
  };
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await launch());
    // Offline, nothing may open a browser window.
    const noOtherWindow = () => expect(context!.pages().map((p) => p.url())).toEqual([page.url()]);

    await step('first visit, online: login, project choice and download', async () => {
      await page.goto('./');
      await logIn(page);
      const choice = page.locator('ion-alert');
      await expect(choice.getByText('Selectionner un projet')).toBeVisible();
      await choice.locator('button.alert-radio-button', { hasText: PROJECT }).click();
      await choice.locator('button', { hasText: 'Enregistrer' }).click();
      // The download's own end: its success message (given once the local copy of the user is
      // written), then the home page that it opens with the types it brought; the project choice
      // opened the first home page, the download opens the second.
      await expect(page.locator('ion-toast', { hasText: DONE })).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => page.evaluate(() => (window as unknown as Counters).__mounts.AcceuilPage ?? 0)).toBe(2);
      await homeCards(page, visible('AcceuilPage'));
      // The service worker installed by this visit serves the page from here on, with no reload.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Every file of the build is kept, whether or not this visit has used it yet.
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        return paths;
      });
      expect(builtFiles().filter((f) => !cached.includes(f))).toEqual([]);
      // The first login's last busy indicator goes 15 000 ms after it came, whatever happens.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
    });

    await context.setOffline(true);
    await step('offline, without a reload', () => offlineJourney(page));
    noOtherWindow();

    await step('offline, after a reload', async () => {
      await page.reload();
      await expectTitle(page, fresh('AcceuilPage'), 'Bienvenue sur Ondal');
      await offlineJourney(page);
    });
    noOtherWindow();

    await context.close();
    const restarted = await launch();
    ({ context, page } = restarted);
    await step('offline, after a browser restart', async () => {
      await restarted.context.setOffline(true);
      await page.goto('./');
      await expectTitle(page, fresh('AcceuilPage'), 'Bienvenue sur Ondal');
      await offlineJourney(page);
    });
    noOtherWindow();
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a new version of the installed app waits for the next start, even across a reload', async () => {
  const use = test.info().project.use;
  const profile = mkdtempSync(join(tmpdir(), 'ondal-update-'));
  // A copy of the build on a server of its own, so that the test can publish a next version of it.
  const site = mkdtempSync(join(tmpdir(), 'ondal-site-'));
  cpSync(fileURLToPath(new URL('../app/dist/', import.meta.url)), site, { recursive: true });
  const server = await serveStatic(site);
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, { ...use.launchOptions, baseURL: server.url });
    context.setDefaultTimeout(15_000);
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  /** The version that the active or the waiting worker gives; the first version gives none. */
  const versionOf = (page: Page, which: 'active' | 'waiting') =>
    page.evaluate(async (which) => {
      const worker = (await navigator.serviceWorker.ready)[which];
      if (!worker) return 'no worker';
      return new Promise<string>((ok) => {
        navigator.serviceWorker.addEventListener('message', (e) => ok(String(e.data)), { once: true });
        worker.postMessage('version?');
      });
    }, which);
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await launch());
    await page.goto('./');
    await expect(page.locator(fresh('ConnexionPage'))).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The next version: the same files, and a worker that tells its version when asked.
    const sw = join(site, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\nself.addEventListener('message', (e) => e.data === 'version?' && e.source.postMessage('next'));\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? 'none')).toBe('installed');
    expect(await versionOf(page, 'waiting')).toBe('next');

    // A reload keeps the running version: the window never closed.
    await page.reload();
    await expect(page.locator(fresh('ConnexionPage'))).toBeVisible();
    expect(await page.evaluate(async () => navigator.serviceWorker.controller === (await navigator.serviceWorker.ready).active)).toBe(true);
    expect(await versionOf(page, 'waiting')).toBe('next');

    await context.close();
    ({ context, page } = await launch());
    await page.goto('./');
    await expect(page.locator(fresh('ConnexionPage'))).toBeVisible();
    expect(await versionOf(page, 'waiting')).toBe('no worker');
    expect(await versionOf(page, 'active')).toBe('next');
  } finally {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(site, { recursive: true, force: true });
  }
});
