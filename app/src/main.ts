// Start-up of the app in a browser or a Capacitor WebView: picks the platform adapters, builds the app
// context and the shell, and mounts the views. A restart in place builds a new context and shell on the
// same platform (stores, database, network) and mounts a new view tree in place of the old one, inside
// the one `ion-app` of the page (its document listeners are set up once).
import { createApp, defineComponent, h, markRaw, provide, reactive, shallowRef, type PropType } from 'vue';
import { IonApp, IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './app/App.vue';
import { MyApp } from './app/app';
import { loadConfig } from './app/config';
import { createAppContext, type AppContext, type Platform } from './app/context';
import { fetchTables } from './app/i18n';
import { CTX, SHELL } from './app/inject';
import { DEFAULT_COLOR } from './app/menu';
import { readableShade } from './app/contrast';
import { pageFactory } from './app/registry';
import { webBrowser } from './platform/browser/web';
import { capacitorBrowser } from './platform/browser/capacitor';
import { webCamera } from './platform/camera/web';
import { capacitorCamera } from './platform/camera/capacitor';
import { systemClock } from './platform/clock/clock';
import { webCredentials } from './platform/credentials/web';
import { capacitorCredentials } from './platform/credentials/capacitor';
import { webDevice } from './platform/device/web';
import { capacitorDevice } from './platform/device/capacitor';
import { setOverlayTexts, webDialogs } from './platform/dialogs/web';
import { fetchHttp } from './platform/http/fetch';
import { noHistory } from './platform/history/history';
import { webHistory } from './platform/history/web';
import { consoleLog } from './platform/log/log';
import { webNetwork } from './platform/network/web';
import { installedFiles } from './platform/offline/offline';
import { serviceWorkerFiles } from './platform/offline/web';
import { capacitorNetwork } from './platform/network/capacitor';
import { webPosition } from './platform/position/web';
import { capacitorPosition } from './platform/position/capacitor';
import { webPreferences } from './platform/preferences/web';
import { capacitorPreferences } from './platform/preferences/capacitor';
import { webRestart } from './platform/restart/web';
import { openDatabase } from './platform/sql/open';
import { createWebPasswordHasher } from './platform/hash/web';
import { registerServiceWorker } from './sw-register';

/** One run of the app: its context and shell; a restart replaces it with a new one. */
interface Running {
  key: number;
  ctx: AppContext;
  shell: MyApp;
}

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
  const native = Capacitor.isNativePlatform();
  let restartInPlace = () => undefined as void;
  const config = await loadConfig(document.baseURI);
  const sql = openDatabase(webDialogs, consoleLog);
  const platform: Platform = {
    preferences: native ? capacitorPreferences() : webPreferences(),
    credentials: native ? capacitorCredentials() : webCredentials(),
    sql,
    hasher: createWebPasswordHasher(),
    http: fetchHttp,
    position: native ? capacitorPosition : webPosition,
    network: native ? capacitorNetwork() : webNetwork(),
    camera: native ? capacitorCamera : webCamera,
    browser: native ? capacitorBrowser : webBrowser,
    restart: webRestart(() => restartInPlace()),
    offline: native ? installedFiles : serviceWorkerFiles,
    device: native ? capacitorDevice : webDevice,
    history: native ? noHistory : webHistory(),
    dialogs: webDialogs,
    clock: systemClock,
    log: consoleLog,
    applyColor(color) {
      const root = document.documentElement.style;
      root.setProperty('--color', color);
      // What the interface paints with: white text on it stays readable whatever the project chose.
      root.setProperty('--ondal-color', readableShade(color));
    },
    applyLanguage(code, t) {
      // Screen readers and the browser's own hyphenation and spelling follow the chosen language.
      document.documentElement.lang = code;
      setOverlayTexts({ busy: t('CHARGEMENT') });
    },
    tables: fetchTables,
  };
  // Page objects are wrapped reactive as they are made, so every hook and callback updates the view.
  // Services, ports and the navigation stack stay out of Vue's deep reactivity: a page object read
  // through its reactive wrapper hands them out as they are, so worker calls get plain rows.
  const running = shallowRef<Running>();
  const run = () => {
    const ctx = markRaw(
      createAppContext(platform, config, (c) => {
        const make = pageFactory(c);
        return async (name, params) => reactive(await make(name, params));
      }),
    );
    const shell = reactive(new MyApp(ctx)) as MyApp;
    running.value = { key: (running.value?.key ?? 0) + 1, ctx, shell };
    void shell.start();
  };
  restartInPlace = () => {
    running.value?.shell.stop();
    // A fresh launch starts on the default colour; the new run applies its project's own.
    platform.applyColor(DEFAULT_COLOR);
    run();
  };
  const Root = defineComponent(() => () => {
    const r = running.value;
    return h(IonApp, null, () => (r ? [h(RunView, { key: r.key, ctx: r.ctx, shell: r.shell })] : []));
  });
  const app = createApp(Root).use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
  run();
  app.mount('#app');
  // A native shell serves the files from the device already.
  if (!native) registerServiceWorker();
}

void boot();
