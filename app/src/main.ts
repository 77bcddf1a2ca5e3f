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

import App from './app/App.vue';
import { loadConfig, resolveConfig } from './app/config';
import { CTX, SHELL } from './app/inject';
import type { MyApp } from './app/app';
import type { AppContext } from './app/context';
import { startApp, type AppRun } from './app/start';
import { webPlatform } from './web-platform';
import { loadView } from './app/views';
import { loadSideMenu } from './app/side-menu';
import type { PageName } from './app/pages';
import { Capacitor } from '@capacitor/core';
import { webRestart } from './platform/restart/web';
import { registerServiceWorker } from './sw-register';

// The pages without a menu button; every other page shows with the side menu ready behind its button.
const WITHOUT_MENU: ReadonlySet<PageName> = new Set(['ConnexionPage', 'InscriptionPage']);

/** The view tree of one run; a new key mounts a new tree, so nothing of the old run stays on screen. */
const RunView = defineComponent({
  props: {
    ctx: { type: Object as PropType<AppContext>, required: true },
    shell: { type: Object as PropType<MyApp>, required: true },
  },
  setup(props) {
    provide(CTX, props.ctx);
    provide(SHELL, props.shell);
    return () => h(App);
  },
});

async function boot() {
  // The settings are read while the app starts: until they are in, they hold the defaults, and the
  // first page (the only way to reach the server) waits for them.
  const config = resolveConfig({}, document.baseURI);
  const configRead = loadConfig(document.baseURI).then((read) => void Object.assign(config, read));
  // Page objects are wrapped reactive as they are made, so every hook and callback updates the view.
  // Services, ports and the navigation stack stay out of Vue's deep reactivity: a page object read
  // through its reactive wrapper hands them out as they are, so worker calls get plain rows.
  const running = shallowRef<AppRun>();
  let startDatabase!: () => void;
  const databaseAfter = new Promise<void>((resolve) => (startDatabase = resolve));
  const started = startApp(webPlatform({ databaseAfter }), config, {
    restart: (inPlace) => webRestart(inPlace),
    wrapPage: (p) => reactive(p),
    loadView: (name) => Promise.all([loadView(name), WITHOUT_MENU.has(name) ? undefined : loadSideMenu().catch(() => undefined)]),
    wrapContext: (c) => markRaw(c),
    wrapShell: (sh) => reactive(sh) as MyApp,
    onRun: (r) => (running.value = r),
    ready: configRead,
  });
  // The login page reads no database until a login: the engine starts once that page is drawn, rather
  // than compete with it. Every other first page reads the database at once.
  const first = started.current();
  void first.ctx.storage.getSession().then(
    (s) => (s ? startDatabase() : first.shell.started.then(nextFrame).finally(startDatabase)),
    startDatabase,
  );
  // The start's reads and requests (language table, session, the first page's code) go out before the
  // views are built, rather than queueing behind the build.
  await new Promise((r) => setTimeout(r));
  const Root = defineComponent(() => () => {
    const r = running.value;
    return h(IonApp, null, () => (r ? [h(RunView, { key: r.key, ctx: r.ctx, shell: r.shell })] : []));
  });
  const app = createApp(Root).use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
  app.mount('#app');
  // A native shell serves the files from the device already. The files are kept once the first page is
  // on screen: their download must not hold that page back.
  if (!Capacitor.isNativePlatform()) void started.current().shell.started.finally(registerServiceWorker);
}

/** Resolves once the next frame has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

// Started once the bundle's own code has run, not from inside it: a request issued with the whole
// bundle's top-level code on the stack has an attached inspector (a performance audit, the browser
// tests) read the whole bundle again to describe that stack.
queueMicrotask(() => void boot());
