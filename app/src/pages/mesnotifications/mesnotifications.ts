// `MesnotificationsPage`: the notifications of the session's project, as the server holds them; the
// French text is shown in both languages. Needs the network.
import { LONG_TOAST_MS, Page } from '../page';

export type Notification = Record<string, unknown>;

export class MesnotificationsPage extends Page {
  mesnotifications: Notification[] = [];

  get title(): string {
    return 'Mes Notifications';
  }

  onFirstShow(): void {
    void this.takePosition();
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
    return typeof n.nom_fr === 'string' ? n.nom_fr : typeof n.nom_fr === 'number' ? String(n.nom_fr) : '';
  }
}
