// The species grid of a sub-group of many species in the real app: the shell, the navigation stack and
// its views, the SQLite worker on OPFS, the species page. Measured from the tap on the sub-group card
// to the frame after the grid's cards are in the page.
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import App from '../../app/src/app/App.vue';
import type { MyApp } from '../../app/src/app/app';
import { resolveConfig } from '../../app/src/app/config';
import { startApp } from '../../app/src/app/start';
import { CTX, SHELL } from '../../app/src/app/inject';
import type { SousEspecePage } from '../../app/src/pages/sous-espece/sous-espece';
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

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

export async function openSpeciesGrid(count: number) {
  const sql = openWebSql({ file: '/ondal-bench-wizard.db' });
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
      // Measured without history entries or a service worker: the grid is what is timed.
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
  await ctx.services.deletteAllEspeces();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      ctx.services.createEspece({ id: i + 1, nom_fr: `Espèce ${i + 1}`, nom_en: `Species ${i + 1}`, image: `especes/e${i % 40}.png`, sous_groupes: 5 }),
    ),
  );
  const el = document.createElement('div');
  document.body.append(el);
  createApp(App).use(IonicVue, { swipeBackEnabled: false }).provide(CTX, ctx).provide(SHELL, shell).mount(el);
  await shell.start();
  await ctx.nav.push('SousEspecePage', { id: 1 });
  const row = { id: 5, nom_fr: 'Beaucoup', nom_en: 'Many', image: 'x.png', groupes: 1 };
  return {
    /** One tap on the sub-group card, from the sub-group page; back there afterwards. */
    async tap(): Promise<{ shown: number; all: number }> {
      const sous = ctx.nav.active!.page as unknown as SousEspecePage;
      const cards = () => document.querySelectorAll('[data-page="EspecePage"]:not(.ion-page-hidden) .taxon-card[data-id]').length;
      const t0 = performance.now();
      void sous.espece(row);
      while (cards() === 0) await frame();
      await frame();
      const shown = performance.now() - t0;
      while (cards() < count) await frame();
      await frame();
      const all = performance.now() - t0;
      await ctx.nav.pop();
      await frame();
      return { shown, all };
    },
  };
}
