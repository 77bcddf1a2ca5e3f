// `MesnotificationsPage`: the notifications of the session's project, as the server holds them, in the
// language in force (the French text where a notification has no English one). Needs the network.
import { dataText } from '../../configs/lang';
import { LONG_TOAST_MS, Page } from '../page';

export type Notification = Record<string, unknown>;

export class MesnotificationsPage extends Page {
  mesnotifications: Notification[] = [];

  get title(): string {
    return this.ctx.translator.t('TITRENOTIFICATIONS');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.loadLangue();
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.load();
  }

  private async load(): Promise<void> {
    const { ctx } = this;
    try {
      const projetId = (await ctx.storage.getSession())?.projet?.id;
      if (projetId == null) throw new Error('the session names no project');
      this.mesnotifications = await this.withBusy(() => ctx.services.findNotificationByUserId(projetId));
    } catch (e) {
      this.requestFailed('notifications not had:', e, LONG_TOAST_MS);
    }
  }

  nom(n: Notification): string {
    return dataText(n, 'nom', this.langue);
  }
}
