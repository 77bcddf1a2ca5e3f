// `ChangeprojetPage`: makes another of the user's projects the current one. The change brings in every
// list of the new project with the new session before the app restarts in place on it; when any of it
// cannot be had, nothing changes and the user is told.
import type { ProjetRecord } from '../../providers/services/answers';
import type { LoginRecord, PathValue } from '../../providers/services/client';
import { switchProjet } from '../../providers/synchronisateur/project-switch';
import type { SessionRecord } from '../../configs/session';
import { LONG_TOAST_MS, Page } from '../page';
import { chooseProjet, switchDeps, tellSwitchFailure } from '../project-choice';
import { describeError } from '@ondal/protocol';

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
      this.requestFailed('change of project: no project list:', e, LONG_TOAST_MS);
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

  /** The change itself, under one busy indicator; never rejects. */
  async changerProjet(projetId: PathValue): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    const { ctx } = this;
    const busy = this.openBusy();
    try {
      this.userconnecte = (await ctx.storage.getSession().catch(() => undefined)) ?? undefined;
      const outcome = await switchProjet(switchDeps(ctx), projetId, { withLists: true });
      await busy.dismiss();
      if (outcome.kind !== 'switched') {
        tellSwitchFailure(ctx, outcome, LONG_TOAST_MS, 'CHANGEMENTPROJETIMPOSSIBLE');
        return;
      }
      await ctx.nav.setRoot('AcceuilPage');
      ctx.platform.restart.restart();
      // Told once the app has restarted: a notice shown before would go with the old app's dialogs.
      this.toastKey('SUCCESSOPERATION', LONG_TOAST_MS);
    } catch (e) {
      ctx.platform.log.warn('change of project failed:', describeError(e));
    } finally {
      void busy.dismiss();
      this.changing = false;
    }
  }

}
