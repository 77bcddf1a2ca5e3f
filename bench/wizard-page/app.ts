// The real app for the wizard's browser figures: the shell, the navigation stack and its views, the
// SQLite worker on OPFS, on a database that the figure fills first; the device's ports are fakes.
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import App from '../../app/src/views/App.vue';
import type { MyApp } from '../../app/src/app/app';
import { resolveConfig } from '../../app/src/app/config';
import { startApp } from '../../app/src/app/start';
import { CTX, SHELL } from '../../app/src/views/inject';
import { recordingBrowser } from '../../app/src/platform/browser/testing';
import { fakeCamera } from '../../app/src/platform/camera/testing';
import { systemClock } from '../../app/src/platform/clock/clock';
import { memoryCredentials } from '../../app/src/platform/credentials/testing';
import { webDevice } from '../../app/src/platform/device/web';
import { webDialogs } from '../../app/src/platform/dialogs/web';
import { createWebPasswordHasher } from '../../app/src/platform/hash/web';
import { fetchHttp } from '../../app/src/platform/http/fetch';
import { consoleLog } from '../../app/src/platform/log/log';
import { fakeNetwork } from '../../app/src/platform/network/testing';
import { fakePosition } from '../../app/src/platform/position/testing';
import { memoryPreferences } from '../../app/src/platform/preferences/testing';
import { webRestart } from '../../app/src/platform/restart/web';
import { noHistory } from '../../app/src/platform/history/history';
import { installedFiles } from '../../app/src/platform/offline/offline';
import { openWebSql } from '../../app/src/platform/sql/web';
import type { ServicesProvider } from '../../app/src/providers/services/services';

/** Starts the app on a database of its own, filled by `fill`, with its views mounted and its shell up. */
export async function startWizardApp(file: string, fill: (services: ServicesProvider) => Promise<unknown>) {
  const sql = openWebSql({ file });
  await sql.opened;
  const app = startApp(
    {
      preferences: memoryPreferences({ ondalsession: { id: 1, email: 'banc@ondal.test', projet: { id: 1, nom: 'Banc' } } }),
      credentials: memoryCredentials(),
      sql,
      hasher: createWebPasswordHasher(),
      http: fetchHttp,
      position: fakePosition(),
      network: fakeNetwork(false),
      camera: fakeCamera(),
      browser: recordingBrowser(),
      device: webDevice,
      // Measured without history entries or a service worker: the page is what is timed.
      history: noHistory,
      offline: installedFiles,
      dialogs: webDialogs,
      clock: systemClock,
      log: consoleLog,
      applyColor: () => undefined,
      tables: async () => ({}),
    },
    resolveConfig({}, location.href),
    {
      restart: () => webRestart(() => location.reload()),
      wrapPage: (p) => reactive(p),
      wrapContext: (c) => markRaw(c),
      wrapShell: (sh) => reactive(sh) as MyApp,
      startShell: false,
    },
  );
  const { ctx, shell } = app.current();
  await ctx.services.intiliazedatabase();
  await fill(ctx.services);
  const el = document.createElement('div');
  document.body.append(el);
  createApp(App).use(IonicVue, { swipeBackEnabled: false }).provide(CTX, ctx).provide(SHELL, shell).mount(el);
  await shell.start();
  return { ctx, shell };
}
