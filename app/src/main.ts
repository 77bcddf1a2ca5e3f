// Start-up of the app in a browser or a Capacitor WebView: starts the app on the web platform and mounts
// the views. Each run (a restart in place makes a new one) gets a new view tree inside the page's one
// `ion-app`, whose document listeners are set up once.
import { createApp, defineComponent, h, markRaw, provide, reactive, shallowRef, type PropType } from 'vue';
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './views/App.vue';
import { loadConfig, resolveConfig } from './app/config';
import { AHEAD, CTX, SHELL } from './views/inject';
import type { PageAhead } from './app/ahead';
import { HOME_TEXTS, homeAhead } from './app/home-ahead';
import { loginAhead } from './app/login-ahead';
import { DEFAULT_COLOR } from './app/menu';
import { langueIndex } from './configs/lang';
import type { SessionRecord } from './configs/session';
import type { TypeObservation } from './wizard/first-steps';
import type { MyApp } from './app/app';
import type { AppContext } from './app/context';
import { startApp, type AppRun } from './app/start';
import { webPlatform } from './web-platform';
import { holdView, loadView } from './views/views';
import { holdHistory } from './app/history-sync';
// The views of the two first pages come with the entry: they are drawn before the rest of the app has
// loaded (the login page's on a device without a session, the home page's on one with it).
import ConnexionView from './pages/connexion/connexion.vue';
import AcceuilView from './pages/acceuil/acceuil.vue';
import { loadSideMenu } from './views/side-menu';
import type { PageName } from './app/pages';
import { INVITATION_KEY, invitationIn, joinNow } from './pages/connexion/invitation';
import { MENU_ICON } from './ionic/menu-icon';

// The pages without a menu button; every other page shows with the side menu ready behind its button.
const WITHOUT_MENU: ReadonlySet<PageName> = new Set(['ConnexionPage', 'InscriptionPage']);

/** The view tree of one run; a new key mounts a new tree, so nothing of the old run stays on screen. */
const RunView = defineComponent({
  props: {
    ctx: { type: Object as PropType<AppContext>, required: true },
    shell: { type: Object as PropType<MyApp>, required: true },
    ahead: { type: Object as PropType<PageAhead>, required: false },
  },
  setup(props) {
    provide(CTX, props.ctx);
    provide(SHELL, props.shell);
    provide(AHEAD, props.ahead);
    return () => h(App);
  },
});

async function boot() {
  // An invitation link's secret is taken out of the address before anything else reads it, and kept
  // until the next online login joins its project.
  const invitation = invitationIn(location.hash);
  if (invitation) history.replaceState(history.state, '', location.pathname + location.search);
  // The settings are read while the app starts: until they are in, they hold the defaults, and the
  // first page (the only way to reach the server) waits for them.
  let startDatabase!: () => void;
  const databaseAfter = new Promise<void>((resolve) => (startDatabase = resolve));
  const platform = webPlatform({ databaseAfter });
  const config = resolveConfig({}, document.baseURI);
  const configRead = loadConfig(document.baseURI, platform.parts.http).then((read) => void Object.assign(config, read));
  // Page objects are wrapped reactive as they are made, so every hook and callback updates the view.
  // Services, ports and the navigation stack stay out of Vue's deep reactivity: a page object read
  // through its reactive wrapper hands them out as they are, so worker calls get plain rows.
  const running = shallowRef<AppRun>();
  let ahead: PageAhead | undefined;
  // The first page is drawn without the side menu, which only shows behind its button: the pages after
  // it get the menu's code with their own.
  let firstDrawn = false;
  const started = startApp(platform.parts, config, {
    restart: platform.restart,
    wrapPage: (p, name) => {
      const page = reactive(p);
      ahead?.adopt(page, name);
      return page;
    },
    loadView: (name) => Promise.all([loadView(name), WITHOUT_MENU.has(name) || !firstDrawn ? undefined : loadSideMenu().catch(() => undefined)]),
    wrapContext: (c) => markRaw(c),
    wrapShell: (sh) => reactive(sh) as MyApp,
    onRun: (r) => (running.value = r),
    ready: configRead,
    startShell: false,
  });
  // The first page is drawn ahead of the shell from what the device holds, and the shell starts once it
  // is on screen (its first page then takes the view over). Without a session that is the login page,
  // whose texts are the same in both languages; with one, the home page with the cards the device kept
  // for this user and project, in the stored language. The database engine and the side menu, which
  // neither page needs to be drawn, start after the shell's first page. A home page with no cards kept
  // waits for the shell as before.
  const first = started.current();
  if (invitation) await first.ctx.platform.preferences.set(INVITATION_KEY, invitation).catch(() => undefined);
  holdView('ConnexionPage', ConnexionView);
  holdView('AcceuilPage', AcceuilView);
  const session = await first.ctx.storage.getSession().catch(() => undefined);
  const wrap = <T extends object>(o: T) => reactive(o) as T;
  if (!session) {
    ahead = loginAhead({ wrap });
    // The document speaks the chosen language from its first page on, as the shell will say again; the
    // form's table is fetched meanwhile, so that it shows in that language as soon as it can.
    const language = await first.ctx.language.loadLanguage();
    document.documentElement.lang = language;
    void first.ctx.translator.use(language);
  } else {
    ahead = await keptHomeAhead(first.ctx, session, wrap);
  }
  // A back before the shell is up stays on the page drawn ahead, as it does on that page.
  if (ahead) holdHistory(first.ctx.platform.history);
  const Root = defineComponent(() => () => {
    const r = running.value;
    // Only the first run shows the page drawn ahead; a restart opens its own first page.
    const view = r && h(RunView, { key: r.key, ctx: r.ctx, shell: r.shell, ahead: r === first ? ahead : undefined });
    return h(IonApp, null, () => (view ? [view] : []));
  });
  const app = createApp(Root).use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false, menuIcon: MENU_ICON });
  app.mount('#app');
  if (ahead) {
    await shown(ahead.entry.name);
    ahead.state.drawing = false;
    await nextFrame();
  }
  void first.shell
    .start(configRead)
    .then(() => (ahead ? undefined : shown(first.shell.rootPage)))
    .then(nextFrame)
    .finally(() => {
      firstDrawn = true;
      startDatabase();
      if (session) void loadSideMenu().catch(() => undefined);
    });
  // A device logged in already joins an invitation's project at once, once the app is up.
  if (session && invitation) void first.shell.started.then(() => joinNow(first.ctx)).catch(() => undefined);
  // The files are kept once the first page is on screen: their download must not hold that page back.
  void first.shell.started.finally(platform.keepAppFiles);
}

/**
 * The home page drawn ahead of the shell when the device kept cards for the session's user and project,
 * under the project colour. Its texts are the ones kept with the cards when they are in the stored
 * language, until that language's table is in; otherwise the table is waited for.
 */
async function keptHomeAhead(ctx: AppContext, session: SessionRecord, wrap: <T extends object>(o: T) => T): Promise<PageAhead | undefined> {
  const projet = session.projet;
  if (!projet) return undefined;
  const [kept, code] = await Promise.all([ctx.storage.homeCards({ user: session.id, projet: projet.id }).catch(() => undefined), ctx.language.loadLanguage()]);
  if (!kept) return undefined;
  const texts = kept.language === code ? kept.texts : undefined;
  if (texts && HOME_TEXTS.every((k) => k in texts)) {
    ctx.translator.presume(code, texts);
    void ctx.translator.use(code);
  } else {
    await ctx.translator.use(code);
  }
  ctx.theme.updateColor(projet.couleur ? String(projet.couleur) : DEFAULT_COLOR);
  return homeAhead({ types: kept.types as TypeObservation[], title: ctx.translator.t('BIENVENUS'), langue: langueIndex(code) }, { wrap });
}

/** A page that cannot be drawn holds nothing up: the start goes on after a while. */
function shown(name: PageName | undefined): Promise<void> | undefined {
  return name && Promise.race([drawn(name).catch(() => undefined), delay(DRAWN_WAIT_MS)]);
}

/** How long the start waits at most for its first page to be drawn before it goes on anyway. */
const DRAWN_WAIT_MS = 1500;

/** Resolves once the page's view is in the document with every Ionic element in it drawn. */
async function drawn(name: PageName): Promise<void> {
  await loadView(name);
  await nextFrame();
  const page = document.querySelector(`[data-page="${name}"]`);
  const ionic = page ? [...page.querySelectorAll('*')].filter((e) => typeof (e as Partial<Ready>).componentOnReady === 'function') : [];
  await Promise.all(ionic.map((e) => (e as unknown as Ready).componentOnReady()));
}

type Ready = { componentOnReady(): Promise<unknown> };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the next frame has been drawn; a hidden page draws none, and goes on after a while. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 250);
  });
}

// Started once the bundle's own code has run, not from inside it: a request issued with the whole
// bundle's top-level code on the stack has an attached inspector (a performance audit, the browser
// tests) read the whole bundle again to describe that stack.
queueMicrotask(() => void boot());
