// The browser's and the Capacitor WebView's adapters of every port, picked once at start-up: the only
// place that asks which platform the app runs on.
import { Capacitor } from '@capacitor/core';
import type { PlatformParts, StartOptions } from './app/start';
import { readableShade } from '@ondal/protocol/contrast';
import { httpTables } from './app/i18n';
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
import { openDatabase } from './platform/sql/open';
import { createWebPasswordHasher } from './platform/hash/web';
import { webRestart } from './platform/restart/web';
import { registerServiceWorker } from './sw-register';

export interface WebPlatformOptions {
  /** The database engine starts once this settles (at once without it). */
  databaseAfter?: Promise<unknown>;
}

export interface WebPlatform {
  parts: PlatformParts;
  /** The restart in place, the same on both. */
  restart: StartOptions['restart'];
  /** Keeps the app's files for offline use: the service worker in a browser; a native shell holds them already. */
  keepAppFiles(): void;
}

export function webPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const native = Capacitor.isNativePlatform();
  const parts: PlatformParts = {
    preferences: native ? capacitorPreferences() : webPreferences(),
    credentials: native ? capacitorCredentials() : webCredentials(),
    sql: openDatabase(webDialogs, consoleLog, { startAfter: options.databaseAfter }),
    hasher: createWebPasswordHasher(),
    http: fetchHttp,
    position: native ? capacitorPosition : webPosition,
    network: native ? capacitorNetwork() : webNetwork(),
    camera: native ? capacitorCamera : webCamera,
    browser: native ? capacitorBrowser : webBrowser,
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
    tables: httpTables(fetchHttp),
  };
  return {
    parts,
    restart: (inPlace) => webRestart(inPlace),
    keepAppFiles: native ? () => undefined : registerServiceWorker,
  };
}
