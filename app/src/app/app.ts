// `MyApp`: the shell. Starts the system in its fixed order, chooses the first page, owns the side menu
// (entries switched on and labelled by the project's menu rows) and the project colour.
import { inLanguage, langueIndex } from '../configs/lang';
import { takeFix } from '../configs/parcourt';
import type { AppContext } from './context';
import { ALWAYS_SHOWN, MENU_ENTRIES, type MenuEntry } from './menu';
import { bindHistory } from './history-sync';
import { logOut } from './logout';
import { picturePath } from './picture';
import type { PageName } from './pages';
import { ProjectMenu, type MenuRow } from './projectmenu';
import { PositionReport } from './positionreport';
import { countWaiting } from '../providers/synchronisateur/waiting';
import { confirmLeaving, leavingDeps } from '../wizard/leaving';
import type { SessionRecord } from '../configs/session';
import { countNewReviews } from '../providers/revues/revues';

export const LOGO = 'assets/imgs/logo.png';

export class MyApp {
  rootPage: PageName | undefined;
  langue: 0 | 1 = 0;
  myresult: string[] = [];
  /** The rows' labels, kept in both languages: the menu shows them in the language in force. */
  private labels: { nomFr: unknown; nomEn: unknown }[] = [];
  /** Side-menu header, the stored session's, at start and at each login. */
  email = '';
  showProjectImage = false;
  headerImage = LOGO;
  pages: readonly MenuEntry[] = [];
  /** The observations the next synchronisation sends, counted again each time the side menu opens. */
  waiting = 0;
  /** Reviews received since "Mes observations" was last looked at, counted with `waiting`. */
  reviewsNew = 0;
  /** Resolves once the first page has been set (tests and the view wait on it). */
  started: Promise<void> = Promise.resolve();

  private menu!: ProjectMenu;
  private report!: PositionReport;
  /** Set once a restart of the app in place has replaced this shell. */
  private stopped = false;
  private unsubscribe: (() => void)[] = [];

  constructor(private ctx: AppContext) {}

  /** The feeds call back into the shell; made here so a reactive wrapper of the shell sees their updates. */
  private makeFeeds() {
    const { ctx } = this;
    const append = (row: MenuRow) => this.appendRow(row);
    this.menu = new ProjectMenu({
      connectivity: ctx.connectivity,
      services: {
        getprojet_typeObservation: (id) => ctx.services.getprojet_typeObservation(id),
        // Stored rows carry what the download wrote; the menu reads only title and labels.
        getAllProjetMenu: () => ctx.services.getAllProjetMenu() as Promise<MenuRow[] | 0>,
      },
      append,
      clear: () => {
        this.myresult = [];
        this.labels = [];
      },
      log: ctx.platform.log,
    });
    this.report = new PositionReport({
      clock: ctx.platform.clock,
      connectivity: ctx.connectivity,
      position: ctx.platform.position,
      storage: ctx.storage,
      services: ctx.services,
      parcourt: ctx.parcourt,
      log: ctx.platform.log,
    });
  }

  /**
   * The start-up steps, issued in order; none waits for another unless it says so. The first page also
   * waits for `ready` (the deployment settings, read meanwhile).
   */
  start(ready?: Promise<unknown>): Promise<void> {
    const { ctx } = this;
    const { log } = ctx.platform;
    this.makeFeeds();
    // 1. language index, followed from then on: the menu's labels change with the language at once
    void ctx.language.loadLanguage().then((code) => (this.langue = langueIndex(code)));
    this.unsubscribe.push(ctx.translator.onChange((code) => (this.langue = langueIndex(code))));
    // 2. session: colour, menu rows, header; the header again at each login and logout of this run
    void ctx.storage.getSession().then(
      (s) => {
        if (!s) return;
        if (s.projet) {
          if (s.projet.couleur) this.updateColor(s.projet.couleur);
          this.menu.load(s.projet.id);
        }
        this.showHeader(s);
      },
      (e) => log.warn('session unreadable at start', e),
    );
    this.unsubscribe.push(ctx.storage.watch((s) => this.showHeader(s)));
    // 3. one position fix
    void ctx.platform.position.currentFix().then(
      (f) => takeFix(ctx.parcourt, f, ctx.platform.clock.now()),
      (e) => log.warn('no position fix at start', e),
    );
    // 4. tables; then a change of project cut short by the app's end is completed
    void ctx.services.intiliazedatabase();
    // (its code, needed only then, stays out of the first page's)
    void import('../providers/synchronisateur/project-switch')
      .then((m) => m.completeInterruptedSwitch({ services: ctx.services, storage: ctx.storage, log }))
      .then((done) => {
        if (done) void ctx.storage.getSession().then((s) => s?.projet?.couleur && this.updateColor(String(s.projet.couleur)), () => undefined);
      })
      .catch((e: unknown) => log.warn('an interrupted change of project could not be checked', e));
    // 5. position report
    this.report.start();
    // 6. platform chrome
    void ctx.platform.device
      .ready()
      .then(() => Promise.all([ctx.platform.device.setDefaultStatusBar(), ctx.platform.device.hideSplash()]))
      .catch((e) => log.warn('status bar / splash', e));
    // The hardware back button, the browser's back and the Android gesture are the app's own back: one
    // page back with its leave hooks; on the root page the native build leaves the app, a browser stays.
    this.unsubscribe.push(ctx.platform.device.onBackButton(() => ctx.nav.back()));
    // The observation in progress is kept at every step of the wizard.
    this.unsubscribe.push(ctx.draft.start());
    this.unsubscribe.push(bindHistory(ctx.nav, ctx.platform.history, (e) => log.warn('history', e)));
    // 7. reload the menu rows whenever a home page (or the language page) says so
    this.unsubscribe.push(ctx.events.subscribe('user:created', () => this.menu.reloadLocal()));
    // logouts made offline reach the server once it can be reached
    this.unsubscribe.push(ctx.logouts.start());
    // 8. menu entries
    this.pages = MENU_ENTRIES;
    // 9. first page, once the language is in force; its table and the session are read side by side
    const languageInForce = ctx.language.loadLanguage().then((code) => ctx.translator.use(code));
    const session = ctx.storage.getSession().catch(() => undefined);
    // The first page's code is fetched meanwhile, as soon as the session tells which page it is.
    void session.then((s) => ctx.nav.prefetch(s ? 'AcceuilPage' : 'ConnexionPage'));
    this.started = Promise.all([session, languageInForce, ready]).then(([s]) => {
      // Replaced by a restart before its first page: the new shell opens its own.
      if (this.stopped) return;
      this.rootPage = s ? 'AcceuilPage' : 'ConnexionPage';
      return ctx.nav.setRoot(this.rootPage);
    });
    return this.started;
  }

  /**
   * Ends what this shell runs for the life of the app, for a restart in place: the new shell starts
   * its own position report, so exactly one report goes out per tick however often the app restarts.
   */
  stop(): void {
    this.stopped = true;
    // A shell replaced before it started has no report yet.
    this.report?.stop();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** The side menu's header: the user's address and the project's picture, or the logo. */
  private showHeader(s: SessionRecord | undefined): void {
    this.email = typeof s?.email === 'string' ? s.email : '';
    const image = s?.projet ? picturePath(s.projet.image) : '';
    this.showProjectImage = Boolean(image);
    this.headerImage = image || LOGO;
  }

  appendRow(row: MenuRow): void {
    this.myresult.push(String(row.title));
    this.labels.push({ nomFr: row.nomFr, nomEn: row.nomEn });
  }

  /** The rows' labels in the language in force, in the order the rows came. */
  get myTitle(): string[] {
    return this.labels.map((l) => inLanguage(l.nomFr, l.nomEn, this.langue));
  }

  isAutorise(title: string): boolean {
    return this.myresult.includes(title);
  }

  /** Entries shown in the menu: switched on by a row, or always there. */
  isShown(title: string): boolean {
    return ALWAYS_SHOWN.has(title) || this.isAutorise(title);
  }

  returnTitle(title: string): string | undefined {
    const i = this.myresult.indexOf(title);
    return i < 0 ? undefined : inLanguage(this.labels[i].nomFr, this.labels[i].nomEn, this.langue);
  }

  async countWaiting(): Promise<void> {
    const user = await this.ctx.storage.getSession().then(
      (s) => s?.id,
      () => undefined,
    );
    this.waiting = await countWaiting(this.ctx.services, user);
    this.reviewsNew = await countNewReviews(this.ctx.services, user);
  }

  /** An entry tapped: an observation in progress is kept for later or thrown away first, as the user says. */
  openPage(entry: MenuEntry): void {
    void this.leaveFor(entry);
  }

  private async leaveFor(entry: MenuEntry): Promise<void> {
    if (!(await confirmLeaving(leavingDeps(this.ctx), entry.component === 'AcceuilPage'))) return;
    if (entry.title === 'DECONNEXION') return this.confirmLogout();
    await this.ctx.nav.setRoot(entry.component);
  }

  updateColor(color: string): void {
    this.ctx.theme.updateColor(color);
  }

  get color(): string {
    return this.ctx.theme.color;
  }

  private async confirmLogout() {
    const { ctx } = this;
    const t = ctx.translator.tMany(['Cancel', 'Confirm Logout', 'OK'] as const);
    await ctx.platform.dialogs.alert({
      message: t['Confirm Logout'],
      buttons: [
        { text: t.Cancel, role: 'cancel' },
        {
          text: t.OK,
          handler: () => {
            this.rootPage = 'ConnexionPage';
            void logOut(ctx);
          },
        },
      ],
    });
  }
}
