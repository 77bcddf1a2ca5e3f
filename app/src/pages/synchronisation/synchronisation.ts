// `SynchronisationPage`: sends the observations saved on the device, then downloads the project's
// reference data again, showing how many download steps are done. Offline it only says a connection
// is needed. The work belongs to the app, not to the page: it goes on when the page is left, and a
// second visit while it runs shows its progress. A run that stops short leaves the page saying, in
// words, what did not go and what happens next, with the way on (try again, or log in again).
import { logOut } from '../../app/logout';
import { synchronisation, type SyncEnd } from '../../providers/synchronisateur/run';
import { TOTAL } from '../../providers/synchronisateur/download';
import { LONG_TOAST_MS, Page } from '../page';
import { observationUnderCorrection } from '../../wizard/edit';

export class SynchronisationPage extends Page {
  total = TOTAL;
  totaleffectue = 0;
  /** The pending observations the upload started with (ids only). */
  listedesobservations: { id: number }[] = [];
  /** True when this visit found a synchronisation under way and shows its progress. */
  joined = false;
  /** Set once the run has stopped short: what the page then says instead of its wait message. */
  fin: Exclude<SyncEnd, { kind: 'home' }> | undefined;
  private unwatch?: () => void;
  private gone = false;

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
        underCorrection: () => observationUnderCorrection(ctx),
      },
      this.downloadDeps(),
      undefined,
      { dialogs: ctx.platform.dialogs, texts: ctx.translator, relogin: () => void logOut(ctx, { ensuite: 'SynchronisationPage' }) },
    );
    this.joined = joined;
    this.unwatch = run.watch((s) => {
      this.total = s.total;
      this.totaleffectue = s.totaleffectue;
      this.listedesobservations = s.listedesobservations;
    });
    void run.done.then((o) => {
      if (!this.gone && o.end.kind !== 'home') this.fin = o.end;
    });
  }

  /** The button of a run that stopped short: a new visit, which sends what is still waiting. */
  reessayer(): Promise<void> {
    return this.ctx.nav.setRoot('SynchronisationPage');
  }

  /** The button of a run stopped by a lost session: the login, which comes back here. */
  seConnecter(): Promise<void> {
    return logOut(this.ctx, { ensuite: 'SynchronisationPage' });
  }

  onLeave(reason: 'covered' | 'removed'): void {
    if (reason !== 'removed') return;
    this.gone = true;
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
