// `SynchronisationPage`: sends the observations saved on the device, then downloads the project's
// reference data again, showing how many download steps are done. Offline it only says a connection
// is needed. The work belongs to the app, not to the page: it goes on when the page is left, and a
// second visit while it runs shows its progress.
import { synchronisation } from '../../providers/synchronisateur/run';
import { TOTAL } from '../../providers/synchronisateur/download';
import { LONG_TOAST_MS, Page } from '../page';

export class SynchronisationPage extends Page {
  total = TOTAL;
  totaleffectue = 0;
  /** The pending observations the upload started with (ids only). */
  listedesobservations: { id: number }[] = [];
  /** True when this visit found a synchronisation under way and shows its progress. */
  joined = false;
  private unwatch?: () => void;

  get title(): string {
    return 'Synchronisation';
  }

  onFirstShow(): void {
    void this.takePosition();
    this.total = TOTAL;
    this.totaleffectue = 0;
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    const { ctx } = this;
    const { run, joined } = synchronisation(
      ctx.services,
      {
        services: ctx.services,
        dialogs: ctx.platform.dialogs,
        log: ctx.platform.log,
        clock: ctx.platform.clock,
        texts: ctx.translator,
        currentUser: async () => (await ctx.storage.getSession())?.id,
      },
      this.downloadDeps(),
    );
    this.joined = joined;
    this.unwatch = run.watch((s) => {
      this.total = s.total;
      this.totaleffectue = s.totaleffectue;
      this.listedesobservations = s.listedesobservations;
    });
  }

  onLeave(reason: 'covered' | 'removed'): void {
    if (reason !== 'removed') return;
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
