// `AppContext`: the one instance of every service, store and port, handed to the shell and the pages.
import type { Browser } from '../platform/browser/browser';
import type { Camera } from '../platform/camera/camera';
import type { Clock } from '../platform/clock/clock';
import type { Credentials } from '../platform/credentials/credentials';
import type { Device } from '../platform/device/device';
import type { Dialogs } from '../platform/dialogs/dialogs';
import type { History } from '../platform/history/history';
import type { Http } from '../platform/http/http';
import type { Log } from '../platform/log/log';
import type { Network } from '../platform/network/network';
import type { OfflineFiles } from '../platform/offline/offline';
import type { Position } from '../platform/position/position';
import type { Preferences } from '../platform/preferences/preferences';
import type { Restart } from '../platform/restart/restart';
import type { Sql } from '../platform/sql/sql';
import type { PasswordHasher } from '../platform/hash/hasher';
import { createLANG, type LANG } from '../configs/lang';
import { createParcourt, type Parcourt } from '../configs/parcourt';
import { createSession, type Session } from '../configs/session';
import { ConnectivityProvider } from '../providers/connectivity/connectivity';
import { LocalStorageProvider } from '../providers/localstorage/localstorage';
import { LogoutQueue } from '../providers/localstorage/logout-queue';
import { LanguageService } from '../providers/services/language';
import { lazyServicesProvider } from '../providers/services/lazy-services';
import type { ServicesProvider } from '../providers/services/services';
import type { AppConfig } from './config';
import { Events } from './events';
import { DEFAULT_COLOR } from './menu';
import { createTranslator, type TableLoader, type Translator } from './i18n';
import { NavStack, type PageFactory } from './nav';
import { DraftKeeper } from '../wizard/draft';

/**
 * Everything the app needs from its host, passed in whole to `createAppContext`, which hands each
 * service only the ports it uses.
 */
export interface Platform {
  preferences: Preferences;
  credentials: Credentials;
  sql: Sql;
  hasher: PasswordHasher;
  http: Http;
  position: Position;
  network: Network;
  camera: Camera;
  browser: Browser;
  restart: Restart;
  /** Whether the app's own files are kept for offline use. */
  offline: OfflineFiles;
  device: Device;
  /** The browser's history, kept in step with the navigation stack. */
  history: History;
  dialogs: Dialogs;
  clock: Clock;
  log: Log;
  /** Applies the project colour (`--color`) to the whole interface. */
  applyColor(color: string): void;
  /** Tells the interface the language in force (the document's language, the overlays' own names). */
  applyLanguage?(code: string, t: (key: string) => string): void;
  tables: TableLoader;
}

export interface AppContext {
  platform: Platform;
  config: AppConfig;
  session: Session;
  lang: LANG;
  parcourt: Parcourt;
  translator: Translator;
  storage: LocalStorageProvider;
  language: LanguageService;
  connectivity: ConnectivityProvider;
  services: ServicesProvider;
  events: Events;
  nav: NavStack;
  /** The observation in progress, kept on the device at every step. */
  draft: DraftKeeper;
  theme: Theme;
  /** The server's end of the sessions logged out of, sent at once or once online. */
  logouts: LogoutQueue;
}

/** The project colour, one style value for the whole interface. */
export interface Theme {
  color: string;
  updateColor(color: string): void;
}

export function createAppContext(platform: Platform, config: AppConfig, pages: (ctx: AppContext) => PageFactory): AppContext {
  const session = createSession();
  const lang = createLANG();
  const translator = createTranslator(platform.tables, (code, t) => platform.applyLanguage?.(code, t));
  const storage = new LocalStorageProvider(platform.preferences, platform.credentials, session);
  const ctx = {
    platform,
    config,
    session,
    lang,
    parcourt: createParcourt(),
    translator,
    storage,
    language: new LanguageService(platform.preferences, lang, translator),
    connectivity: new ConnectivityProvider(platform.network),
    services: lazyServicesProvider({
      sql: platform.sql,
      hasher: platform.hasher,
      http: platform.http,
      apiBase: () => config.apiBase,
      systemAlert: (t) => platform.dialogs.systemAlert(t),
      log: (...a) => platform.log.warn(...a),
      tokens: storage,
    }),
    events: new Events(),
    theme: {
      color: DEFAULT_COLOR,
      updateColor(color: string) {
        this.color = color;
        platform.applyColor(color);
      },
    },
  } as Omit<AppContext, 'nav' | 'draft' | 'logouts'> as AppContext;
  ctx.logouts = new LogoutQueue({
    kept: platform.credentials.ended,
    logout: (token) => ctx.services.logout(token),
    connectivity: ctx.connectivity,
    log: platform.log,
  });
  ctx.nav = new NavStack(pages(ctx), (e) => platform.log.error('page error', e));
  ctx.draft = new DraftKeeper({
    nav: ctx.nav,
    parcourt: ctx.parcourt,
    services: ctx.services,
    user: () => storage.getSession().then((s) => s?.id),
    project: () => storage.getSession().then((s) => s?.projet?.id),
    dialogs: platform.dialogs,
    texts: translator,
    camera: platform.camera,
    log: platform.log,
    now: () => platform.clock.now(),
  });
  return ctx;
}
