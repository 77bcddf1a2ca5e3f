// `ConnexionPage`: logs the observer in, online against the project server or offline against the local
// copy of the user. The first online login on the device also has the user choose a project and starts
// the reference download, which goes on behind the home page after this page is gone.
import type { BusyHandle } from '../../platform/dialogs/busy';
import type { UserRecord } from '../../providers/services/answers';
import type { PathValue } from '../../providers/services/client';
import { ServerError } from '../../providers/services/server-error';
import { UNCHECKED } from '../../providers/services/tables';
import { runSynchronisateur, TOTAL, type DownloadOutcome } from '../../providers/synchronisateur/download';
import { Page, TOAST_MS } from '../page';
import { chooseProjet, switchDeps, tellSwitchFailure } from '../project-choice';
import { putDeviceOn, switchProjet, type SwitchOutcome } from '../../providers/synchronisateur/project-switch';
import { keepUserCopy } from '../../providers/synchronisateur/user-copy';
import { offlineSession } from './offline-session';
import { joinNow } from './invitation';
import { describeError } from '@ondal/protocol';

/** The busy indicator over the first login's project choice goes away after this long, whatever happens. */
export const CHOICE_BUSY_MS = 15_000;
export const RESET_PATH = 'resetting/request';

/** The login form: an e-mail address or a telephone number, and the password. */
export interface LoginForm {
  login: string;
  password: string;
}

/** One of the user's projects as the server lists it. */
export interface ProjetChoice {
  id: number;
  nom?: string;
  [k: string]: unknown;
}

type Record_ = Record<string, unknown>;

/** Answers of a server that is refusing logins for a while: the user is told to wait. */
const TRY_LATER = new Set([429, 503]);

export class ConnexionPage extends Page {
  utilisateur: LoginForm = { login: '', password: '' };
  /** The session record last received or read (never with a password). */
  userconnecte: Record_ | undefined;
  mesprojets: ProjetChoice[] = [];
  total = TOTAL;
  totaleffectue = 0;
  /** A login under way: the button shows it is disabled, and a second tap does nothing until it has ended. */
  private running = false;
  private choosing = false;

  onFirstShow(): void {
    this.total = TOTAL;
    this.totaleffectue = 0;
    void this.takePosition();
  }

  /** The button "CONNEXION". Never rejects: every failure ends with its busy indicator gone. */
  async login(utilisateur: LoginForm = this.utilisateur): Promise<void> {
    if (this.running) return;
    this.running = true;
    // Taken once, as typed: a later edit of the fields does not change this login.
    const form: LoginForm = { login: String(utilisateur.login ?? ''), password: String(utilisateur.password ?? '') };
    const loginBusy = this.openBusy();
    try {
      if (this.ctx.connectivity.isOnline()) await this.onlineLogin(form, loginBusy);
      else await this.offlineLogin(form, loginBusy);
    } catch (e) {
      this.ctx.platform.log.warn('login failed:', describeError(e));
    } finally {
      // The button takes a tap again at once, while the indicator is still fading.
      this.running = false;
      await loginBusy.dismiss();
    }
  }

  /** A login is under way. */
  get enCours(): boolean {
    return this.running;
  }

  private async onlineLogin(form: LoginForm, loginBusy: BusyHandle): Promise<void> {
    const { ctx } = this;
    const marker = await ctx.services.getAllCheckConnexion();
    let answer: 0 | UserRecord;
    try {
      answer = await ctx.services.login(form);
    } catch (e) {
      this.requestFailed('login request failed:', e);
      if (e instanceof ServerError && TRY_LATER.has(e.status)) this.toastKey('TROPDETENTATIVES');
      return;
    }
    const loginBusyGone = loginBusy.dismiss();
    if (answer === 0) {
      this.toastKey('INFOSLOGINV');
      return;
    }
    // Each observer's first online login on this device takes the first-login path (project choice and
    // download), on a used phone too; and so does a first download cut short (app closed, battery gone),
    // which leaves the marker without the data, rather than stay without data for good.
    const initialised = marker === 1 && (await this.localCopyComplete(answer.id));
    if (!(await this.keep(answer, form.password))) return;
    // An invitation opened on this device makes the user a member before their projects are listed.
    await joinNow(this.ctx);
    if (initialised) {
      // The local copy follows each online login (a new password included), for the offline ones.
      void keepUserCopy(ctx.services, answer, form.password).catch((e: unknown) =>
        ctx.platform.log.warn('login: the local copy of the user was not refreshed:', describeError(e)),
      );
      await this.followServerProject(answer);
      await loginBusyGone;
      await ctx.nav.setRoot(this.afterLogin());
      return;
    }
    if (marker !== 1) void ctx.services.createCheckConnexion({ valeur: 1 });
    await this.loadProjets(answer.id);
  }

  /**
   * The tables hold another project or another user's projects than the server names for this user (a
   * change made on another device, cut short here, or another observer of this phone): they are
   * brought in before the home page shows the wrong ones.
   */
  private async followServerProject(answer: UserRecord): Promise<void> {
    const { ctx } = this;
    const projetId = answer.projet?.id;
    if (projetId === undefined || projetId === null) return;
    try {
      const on = await this.withBusy(() => putDeviceOn(ctx.services, answer.id, projetId as PathValue, true));
      if (on === 'failed' || on === 'missing') throw new Error('lists not written');
    } catch (e) {
      this.requestFailed("login: the project's lists were not refreshed:", e);
      this.toastKey('TELECHARGEMENTINCOMPLET');
    }
  }

  /** This user's local copy (offline login) and the project's observation types (home page) are there. */
  private async localCopyComplete(userId: unknown): Promise<boolean> {
    const { services } = this.ctx;
    const [user, types] = await Promise.all([services.hasUserCopy(userId), services.hasTypeObservation()]);
    return user && types === 1;
  }

  /** The page a login opens: the synchronisation that asked for it, or the home page. */
  private afterLogin(): 'AcceuilPage' | 'SynchronisationPage' {
    return this.params.ensuite === 'SynchronisationPage' && this.ctx.connectivity.isOnline() ? 'SynchronisationPage' : 'AcceuilPage';
  }

  /**
   * Stores the server's answer as the session (without password) and the typed password. A session
   * that cannot be written would leave an empty home page: the user is told and stays here.
   */
  private async keep(answer: UserRecord, password: string): Promise<boolean> {
    const { storage, platform } = this.ctx;
    this.userconnecte = withoutPassword(answer);
    const kept = storage.storePassword(password).catch((e: unknown) => platform.log.warn('password not kept:', describeError(e)));
    try {
      await storage.storeSession(answer);
    } catch (e) {
      platform.log.warn('session not stored:', describeError(e));
      this.toastKey('ENREGISTREMENTIMPOSSIBLE');
      return false;
    }
    await kept;
    return true;
  }

  /** A busy indicator until the list request ends, another over the choice for 15 s, then the choice. */
  private async loadProjets(userId: PathValue): Promise<void> {
    const { ctx } = this;
    const listBusy = this.openBusy();
    const choiceBusy = this.openBusy();
    ctx.platform.clock.setTimeout(() => void choiceBusy.dismiss(), CHOICE_BUSY_MS);
    let projets: ProjetChoice[];
    try {
      projets = (await ctx.services.findProjetsByUserId(userId)) as ProjetChoice[];
    } catch (e) {
      void choiceBusy.dismiss();
      this.requestFailed('project list request failed:', e);
      return;
    } finally {
      void listBusy.dismiss();
    }
    this.mesprojets = projets;
    // A choice with nothing to choose could never be closed.
    if (projets.length === 0) {
      void choiceBusy.dismiss();
      this.toastKey('AUCUNPROJET');
      return;
    }
    await this.showRadio(projets);
  }

  /** The project choice of the first login: one radio button a project, none preselected. */
  showRadio(projets: ProjetChoice[]): Promise<void> {
    return chooseProjet(this.ctx, projets, (p) => void this.choisirProjet(p.id));
  }

  /** Tells the server the chosen project, logs in again to get the session naming it, then downloads. */
  private async choisirProjet(projetId: PathValue): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      await this.changeAndDownload(projetId);
    } finally {
      this.choosing = false;
    }
  }

  private async changeAndDownload(projetId: PathValue): Promise<void> {
    const { ctx } = this;
    const switchBusy = this.openBusy();
    let outcome: SwitchOutcome;
    try {
      outcome = await switchProjet(switchDeps(ctx), projetId, { withLists: false });
    } finally {
      void switchBusy.dismiss();
    }
    if (outcome.kind !== 'switched') {
      tellSwitchFailure(ctx, outcome, TOAST_MS);
      return;
    }
    this.userconnecte = withoutPassword(outcome.session);
    // The download reads the session just stored; the home page shows while it runs.
    void this.Synchronisateur();
    await ctx.nav.setRoot('AcceuilPage');
  }

  private async offlineLogin(form: LoginForm, loginBusy: BusyHandle): Promise<void> {
    const { ctx } = this;
    const rows = await ctx.services.findUtilisateursByLoginAndPassword(form);
    if (rows === UNCHECKED) {
      ctx.platform.log.error('offline login: the password check could not run');
      this.toastKey('VERIFICATIONIMPOSSIBLE');
      return;
    }
    if (rows === 0) {
      this.toastKey('INFOSLOGIN');
      return;
    }
    const user = rows[0] as Record_;
    // Another observer of this phone may have filled the tables since: this user's are put back.
    if (user.projet !== undefined && user.projet !== null) {
      const on = await putDeviceOn(ctx.services, user.monuserid as PathValue, user.projet as PathValue, false);
      if (on === 'missing' || on === 'failed') {
        ctx.platform.log.warn(`offline login: the lists of project ${String(user.projet)} are ${on === 'missing' ? 'not on the device' : 'unreadable'}`);
        this.toastKey('PROJETABSENT');
        return;
      }
    }
    const record = await offlineSession(ctx.services, user);
    this.userconnecte = record;
    ctx.storage.storePassword(form.password).catch((e: unknown) => ctx.platform.log.warn('password not kept:', describeError(e)));
    try {
      await ctx.storage.storeSession(record);
    } catch (e) {
      ctx.platform.log.warn('session not stored:', describeError(e));
      this.toastKey('ENREGISTREMENTIMPOSSIBLE');
      return;
    }
    await loginBusy.dismiss();
    await ctx.nav.setRoot(this.afterLogin());
  }

  /** The reference download, login-page form: a busy indicator per step, no counters on screen. */
  Synchronisateur(): Promise<DownloadOutcome> {
    return runSynchronisateur(this.downloadDeps(), this, 'login');
  }

  inscription(): Promise<void> {
    return this.ctx.nav.setRoot('InscriptionPage');
  }

  /** Opens the server's password-reset page; offline there is nothing to open. */
  async forguetPassword(): Promise<void> {
    const { ctx } = this;
    if (ctx.connectivity.isOffline()) {
      this.toastKey('INFOSCONNEXION');
      return;
    }
    const base = ctx.config.webBase.endsWith('/') ? ctx.config.webBase : ctx.config.webBase + '/';
    try {
      await ctx.platform.browser.open(this.inOurLanguage(base + RESET_PATH));
    } catch (e) {
      ctx.platform.log.warn('password-reset page not opened:', describeError(e));
    }
  }

  presentToast(message: string): void {
    this.toast(message);
  }
}

function withoutPassword(r: Record_): Record_ {
  const { password: _dropped, ...rest } = r;
  return rest;
}
