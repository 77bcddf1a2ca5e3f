// Start-up of the app in a browser or a Capacitor WebView: picks the platform adapters, builds the app
// context and the shell, and mounts the views.
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './app/App.vue';
import { MyApp } from './app/app';
import { loadConfig } from './app/config';
import { createAppContext, type Platform } from './app/context';
import { fetchTables } from './app/i18n';
import { CTX, SHELL } from './app/inject';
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
import { webDialogs } from './platform/dialogs/web';
import { fetchHttp } from './platform/http/fetch';
import { consoleLog } from './platform/log/log';
import { webNetwork } from './platform/network/web';
import { capacitorNetwork } from './platform/network/capacitor';
import { webPosition } from './platform/position/web';
import { capacitorPosition } from './platform/position/capacitor';
import { webPreferences } from './platform/preferences/web';
import { capacitorPreferences } from './platform/preferences/capacitor';
import { webRestart } from './platform/restart/web';
import { openDatabase } from './platform/sql/open';
import { createWebPasswordHasher } from './platform/hash/web';
import { registerServiceWorker } from './sw-register';

async function boot() {
  const native = Capacitor.isNativePlatform();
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
    restart: webRestart,
    device: native ? capacitorDevice : webDevice,
    dialogs: webDialogs,
    clock: systemClock,
    log: consoleLog,
    applyColor(color) {
      const root = document.documentElement.style;
      root.setProperty('--color', color);
      root.setProperty('--ondal-color', color);
    },
    tables: fetchTables,
  };
  // Page objects are wrapped reactive as they are made, so every hook and callback updates the view.
  // Services, ports and the navigation stack stay out of Vue's deep reactivity: a page object read
  // through its reactive wrapper hands them out as they are, so worker calls get plain rows.
  const ctx = markRaw(
    createAppContext(platform, config, (c) => {
      const make = pageFactory(c);
      return async (name, params) => reactive(await make(name, params));
    }),
  );
  const shell = reactive(new MyApp(ctx)) as MyApp;
  const app = createApp(App).use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
  app.provide(CTX, ctx).provide(SHELL, shell);
  app.mount('#app');
  void shell.start();
  // A native shell serves the files from the device already.
  if (!native) registerServiceWorker();
}

void boot();
