// `ChangeprojetPage`: makes another of the user's projects the current one. It tells the server, logs
// in again for the session record naming the new project, replaces the observation types with the new
// project's and restarts the app in place.
import type { ProjetRecord, UserRecord } from '../../providers/services/answers';
import type { LoginRecord, PathValue } from '../../providers/services/client';
import { rowOfTypeObservation } from '../../providers/synchronisateur/mappings';
import { errorDetails } from '../../providers/synchronisateur/synchronisateur';
import type { SessionRecord } from '../../configs/session';
import { LONG_TOAST_MS, Page } from '../page';
import { chooseProjet } from '../project-choice';

export class ChangeprojetPage extends Page {
  mesprojets: ProjetRecord[] = [];
  /** The session record read when the choice is confirmed. */
  userconnecte: SessionRecord | undefined;
  /** The repeated login; the password is kept only while that request is under way. */
  utilisateur: LoginRecord = { login: '', password: '' };
  /** A change under way: a second confirmation does nothing until it has ended. */
  private changing = false;

  get title(): string {
    return this.ctx.translator.t('BIENVENUS');
  }

  onFirstShow(): void {
    void this.takePosition();
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.loadProjets();
  }

  private async loadProjets(): Promise<void> {
    const { ctx } = this;
    let projets: ProjetRecord[];
    try {
      const session = await ctx.storage.getSession();
      if (!session) throw new Error('no session record is stored');
      projets = await this.withBusy(() => ctx.services.findProjetsByUserId(session.id));
    } catch (e) {
      ctx.platform.log.warn('change of project: no project list:', errorDetails(e));
      return;
    }
    this.mesprojets = projets;
    // A choice with nothing to choose could never be confirmed.
    if (projets.length === 0) {
      this.toastKey('AUCUNPROJET', LONG_TOAST_MS);
      return;
    }
    await this.showRadio(projets);
  }

  /** The project choice: one radio button a project, none preselected. */
  showRadio(projets: ProjetRecord[]): Promise<void> {
    return chooseProjet(this.ctx, projets, (p) => void this.changerProjet(p.id));
  }

  /** The change itself; never rejects. */
  async changerProjet(projetId: PathValue): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    try {
      const answer = await this.changeAndLogin(projetId);
      if (answer) await this.switchTo(answer);
    } catch (e) {
      this.ctx.platform.log.warn('change of project failed:', errorDetails(e));
    } finally {
      this.changing = false;
    }
  }

  /** The change request and the repeated login, under one busy indicator; the new session or nothing. */
  private async changeAndLogin(projetId: PathValue): Promise<UserRecord | undefined> {
    const { ctx } = this;
    const { log } = ctx.platform;
    const busy = this.openBusy();
    try {
      try {
        const session = await ctx.storage.getSession();
        if (!session) throw new Error('no session record is stored');
        this.userconnecte = session;
        this.utilisateur = { login: String(session.email ?? ''), password: (await ctx.storage.getPassword()) ?? '' };
        await ctx.services.changerProjet(session.id, projetId);
      } catch (e) {
        log.warn('change of project: the server was not told:', errorDetails(e));
        return undefined;
      } finally {
        void busy.dismiss();
      }
      let answer: 0 | UserRecord;
      try {
        answer = await ctx.services.login(this.utilisateur);
      } catch (e) {
        log.warn('change of project: the login that follows failed:', errorDetails(e));
        return undefined;
      }
      if (answer === 0) {
        this.toastKey('INFOSLOGINV', LONG_TOAST_MS);
        return undefined;
      }
      return answer;
    } finally {
      this.utilisateur.password = '';
      void busy.dismiss();
    }
  }

  /**
   * Stores the new session and the new project's observation types, then restarts the app. The types
   * are replaced only once the new list is at hand, so a failed request leaves the home page its types.
   */
  private async switchTo(answer: UserRecord): Promise<void> {
    const { ctx } = this;
    try {
      await ctx.storage.storeSession(answer);
    } catch (e) {
      ctx.platform.log.warn('change of project: session not stored:', errorDetails(e));
      this.toastKey('ENREGISTREMENTIMPOSSIBLE', LONG_TOAST_MS);
      return;
    }
    let types: Record<string, unknown>[];
    try {
      const projetId = answer.projet?.id;
      if (projetId == null) throw new Error('the new session record names no project');
      types = await ctx.services.projet_typeObservation(projetId as PathValue);
    } catch (e) {
      ctx.platform.log.warn('change of project: observation types not had:', errorDetails(e));
      this.toastKey('TELECHARGEMENTINCOMPLET', LONG_TOAST_MS);
      return;
    }
    await ctx.services.replaceAll('TYPE_OBSERVATIONS', types.map(rowOfTypeObservation));
    await ctx.nav.setRoot('AcceuilPage');
    ctx.platform.restart.restart();
    // Told once the app has restarted: a notice shown before would go with the old app's dialogs.
    this.toastKey('SUCCESSOPERATION', LONG_TOAST_MS);
  }
}
