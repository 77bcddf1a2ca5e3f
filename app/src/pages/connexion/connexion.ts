// `ConnexionPage`: logs the observer in, online against the project server or offline against the local
// copy of the user. The first online login on the device also has the user choose a project and starts
// the reference download, which goes on behind the home page after this page is gone.
import { paragraphText } from '../../app/i18n';
import type { Busy } from '../../platform/dialogs/dialogs';
import type { UserRecord } from '../../providers/services/answers';
import type { PathValue } from '../../providers/services/client';
import {
  downloadDeps,
  errorDetails,
  runSynchronisateur,
  TOTAL,
  type DownloadOutcome,
} from '../../providers/synchronisateur/synchronisateur';
import { Page } from '../page';
import { offlineSession } from './offline-session';

export const TOAST_MS = 3000;
/** Busy indicator C of the first login goes away after this long, whatever happens. */
export const INDICATOR_C_MS = 15_000;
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

export class ConnexionPage extends Page {
  utilisateur: LoginForm = { login: '', password: '' };
  /** The session record last received or read (never with a password). */
  userconnecte: Record_ | undefined;
  mesprojets: ProjetChoice[] = [];
  total = TOTAL;
  totaleffectue = 0;

  onFirstShow(): void {
    const { parcourt, platform } = this.ctx;
    this.total = TOTAL;
    this.totaleffectue = 0;
    platform.position.currentFix().then(
      (f) => {
        parcourt.latitude = f.latitude;
        parcourt.longitude = f.longitude;
      },
      () => platform.log.info('login page: no position fix'),
    );
  }

  /** The button "CONNEXION". Never rejects: every failure ends with indicator A gone. */
  async login(utilisateur: LoginForm = this.utilisateur): Promise<void> {
    // Taken once, as typed: a later edit of the fields does not change this login.
    const form: LoginForm = { login: String(utilisateur.login ?? ''), password: String(utilisateur.password ?? '') };
    const a = this.busy();
    try {
      if (this.ctx.connectivity.isOnline()) await this.onlineLogin(form, a);
      else await this.offlineLogin(form, a);
    } catch (e) {
      this.ctx.platform.log.warn('login failed:', errorDetails(e));
      await this.dismiss(a);
    }
  }

  private async onlineLogin(form: LoginForm, a: Promise<Busy | undefined>): Promise<void> {
    const { ctx } = this;
    const marker = await ctx.services.getAllCheckConnexion();
    let answer: 0 | UserRecord;
    try {
      answer = await ctx.services.login(form);
    } catch (e) {
      ctx.platform.log.warn('login request failed:', errorDetails(e));
      await this.dismiss(a);
      return;
    }
    const aGone = this.dismiss(a);
    if (answer === 0) {
      this.presentToast(ctx.translator.t('INFOSLOGINV'));
      return;
    }
    this.keep(answer, form.password);
    if (marker === 1) {
      await aGone;
      await ctx.nav.setRoot('AcceuilPage');
      return;
    }
    // First login on the device: marked at once, before any project is chosen or any data arrives.
    void ctx.services.createCheckConnexion({ valeur: 1 });
    await this.loadProjets(answer.id);
  }

  /** Stores the server's answer as the session (without password) and the typed password; not awaited. */
  private keep(answer: UserRecord, password: string): void {
    const { storage, platform } = this.ctx;
    this.userconnecte = withoutPassword(answer);
    storage.storeSession(answer).catch((e: unknown) => platform.log.warn('session not stored:', errorDetails(e)));
    storage.storePassword(password).catch((e: unknown) => platform.log.warn('password not kept:', errorDetails(e)));
  }

  /** Indicators B (until the list request ends) and C (15 s), then the project choice. */
  private async loadProjets(userId: PathValue): Promise<void> {
    const { ctx } = this;
    const b = this.busy();
    const c = this.busy();
    ctx.platform.clock.setTimeout(() => void this.dismiss(c), INDICATOR_C_MS);
    let projets: ProjetChoice[];
    try {
      projets = (await ctx.services.findProjetsByUserId(userId)) as ProjetChoice[];
    } catch (e) {
      ctx.platform.log.warn('project list request failed:', errorDetails(e));
      await this.dismiss(b);
      return;
    }
    this.mesprojets = projets;
    void this.dismiss(b);
    await this.showRadio(projets);
  }

  /** The project choice of the first login: one radio button a project, none preselected. */
  async showRadio(projets: ProjetChoice[]): Promise<void> {
    const { ctx } = this;
    const t = ctx.translator.tMany(['SELECTPROJET', 'ENREGISTRER'] as const);
    await ctx.platform.dialogs.alert({
      header: paragraphText(t.SELECTPROJET),
      inputs: projets.map((p) => ({ type: 'radio', label: String(p.nom ?? ''), value: String(p.id) })),
      buttons: [
        {
          text: t.ENREGISTRER,
          handler: (value) => {
            const chosen = projets.find((p) => typeof value === 'string' && String(p.id) === value);
            // With no project chosen there is nothing to change to: the choice stays open.
            if (!chosen) return false;
            void this.choisirProjet(chosen.id);
            return true;
          },
        },
      ],
    });
  }

  /** Tells the server the chosen project, logs in again to get the session naming it, then downloads. */
  private async choisirProjet(projetId: PathValue): Promise<void> {
    const { ctx } = this;
    const { log } = ctx.platform;
    const d = this.busy();
    let login: LoginForm;
    try {
      const session = await ctx.storage.getSession();
      if (!session) throw new Error('no session record is stored');
      login = { login: String(session.email ?? ''), password: (await ctx.storage.getPassword()) ?? '' };
      await ctx.services.changerProjet(session.id, projetId);
    } catch (e) {
      log.warn('project change failed:', errorDetails(e));
      await this.dismiss(d);
      return;
    }
    void this.dismiss(d);
    let answer: 0 | UserRecord;
    try {
      answer = await ctx.services.login(login);
    } catch (e) {
      log.warn('login after the project change failed:', errorDetails(e));
      await this.dismiss(d);
      return;
    }
    void this.dismiss(d);
    if (answer === 0) {
      this.presentToast(ctx.translator.t('INFOSLOGINV'));
      return;
    }
    this.userconnecte = withoutPassword(answer);
    try {
      await ctx.storage.storeSession(answer);
    } catch (e) {
      log.warn('session not stored after the project change:', errorDetails(e));
      return;
    }
    // The download reads the session just stored; the home page shows while it runs.
    void this.Synchronisateur();
    await ctx.nav.setRoot('AcceuilPage');
  }

  private async offlineLogin(form: LoginForm, a: Promise<Busy | undefined>): Promise<void> {
    const { ctx } = this;
    const rows = await ctx.services.findUtilisateursByLoginAndPassword(form);
    if (rows === 0) {
      this.presentToast(ctx.translator.t('INFOSLOGIN'));
      await this.dismiss(a);
      return;
    }
    const record = await offlineSession(ctx.services, rows[0] as Record_);
    this.userconnecte = record;
    ctx.storage.storePassword(form.password).catch((e: unknown) => ctx.platform.log.warn('password not kept:', errorDetails(e)));
    try {
      await ctx.storage.storeSession(record);
    } catch (e) {
      ctx.platform.log.warn('session not stored:', errorDetails(e));
      await this.dismiss(a);
      return;
    }
    await this.dismiss(a);
    await ctx.nav.setRoot('AcceuilPage');
  }

  /** The reference download, login-page form: a busy indicator per step, no counters on screen. */
  Synchronisateur(): Promise<DownloadOutcome> {
    return runSynchronisateur(downloadDeps(this.ctx), this, 'login');
  }

  inscription(): Promise<void> {
    return this.ctx.nav.setRoot('InscriptionPage');
  }

  /** Opens the server's password-reset page; offline there is nothing to open. */
  async forguetPassword(): Promise<void> {
    const { ctx } = this;
    if (ctx.connectivity.isOffline()) {
      this.presentToast(ctx.translator.t('INFOSCONNEXION'));
      return;
    }
    const base = ctx.config.webBase.endsWith('/') ? ctx.config.webBase : ctx.config.webBase + '/';
    try {
      await ctx.platform.browser.open(base + RESET_PATH);
    } catch (e) {
      ctx.platform.log.warn('password-reset page not opened:', errorDetails(e));
    }
  }

  presentToast(message: string): void {
    this.ctx.platform.dialogs
      .toast({ message, duration: TOAST_MS })
      .catch((e: unknown) => this.ctx.platform.log.warn('toast failed:', errorDetails(e)));
  }

  private busy(): Promise<Busy | undefined> {
    return this.ctx.platform.dialogs.busy({}).catch((e: unknown) => {
      this.ctx.platform.log.warn('busy indicator failed:', errorDetails(e));
      return undefined;
    });
  }

  private async dismiss(busy: Promise<Busy | undefined>): Promise<void> {
    try {
      await (await busy)?.dismiss();
    } catch (e) {
      this.ctx.platform.log.warn('busy indicator dismissal failed:', errorDetails(e));
    }
  }
}

function withoutPassword(r: Record_): Record_ {
  const { password: _dropped, ...rest } = r;
  return rest;
}
