// `MesnotificationsPage`: the notifications of the session's project, as the server holds them, in the
// language in force (the French text where a notification has no English one). The last list received
// is kept on the device: offline, or when the server cannot be asked, that copy is shown with its date.
import { format } from 'date-fns';
import { describeError } from '@ondal/protocol';
import { dataText } from '../../configs/lang';
import type { KeptNotifications } from '../../providers/services/notifications-store';
import { LONG_TOAST_MS, Page } from '../page';

export type Notification = Record<string, unknown>;

const RECEIVED_FORMAT = 'dd/MM/yyyy HH:mm';

export class MesnotificationsPage extends Page {
  mesnotifications: Notification[] = [];
  /** When the list shown is the device's copy: the time it was received; 0 while it is the server's. */
  recue = 0;

  get title(): string {
    return this.ctx.translator.t('TITRENOTIFICATIONS');
  }

  /** What the user is told of a copy: its date, and that it may not be the newest; empty otherwise. */
  get copie(): string {
    return this.recue ? this.ctx.translator.t('NOTIFICATIONSCOPIE', { date: format(new Date(this.recue), RECEIVED_FORMAT) }) : '';
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.loadLangue();
    void this.load();
  }

  private async load(): Promise<void> {
    const { ctx } = this;
    // The online test is made once, when the page is first shown.
    const online = ctx.connectivity.isOnline();
    const projetId = await this.sessionProject();
    if (!online) {
      const kept = projetId === undefined ? undefined : await ctx.services.getKeptNotifications(projetId);
      if (kept) this.showCopy(kept);
      else this.requireOnline(LONG_TOAST_MS);
      return;
    }
    try {
      if (projetId === undefined) throw new Error('the session names no project');
      const liste = await this.withBusy(() => ctx.services.findNotificationByUserId(projetId));
      this.mesnotifications = liste;
      this.recue = 0;
      void ctx.services.keepNotifications(projetId, liste, ctx.platform.clock.now());
    } catch (e) {
      this.requestFailed('notifications not had:', e, LONG_TOAST_MS);
      const kept = projetId === undefined ? undefined : await ctx.services.getKeptNotifications(projetId);
      if (kept) this.showCopy(kept);
    }
  }

  private showCopy(kept: KeptNotifications): void {
    this.mesnotifications = kept.liste;
    this.recue = kept.recue;
  }

  private async sessionProject(): Promise<number | undefined> {
    try {
      const raw = (await this.ctx.storage.getSession())?.projet?.id;
      const id = Number(raw);
      return raw != null && Number.isSafeInteger(id) ? id : undefined;
    } catch (e) {
      this.ctx.platform.log.warn('notifications: session unreadable', describeError(e));
      return undefined;
    }
  }

  nom(n: Notification): string {
    return dataText(n, 'nom', this.langue);
  }
}
