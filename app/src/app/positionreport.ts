// The position report: every 30 000 ms, while the device says it is online and a user with a project
// is logged in, one fix goes to the server. Ticks never wait for one another; a failure only skips one.
import type { Clock, TimerId } from '../platform/clock/clock';
import type { Log } from '../platform/log/log';
import type { Position } from '../platform/position/position';
import type { ServerOperations } from '../providers/services/client';
import type { SessionRecord } from '../configs/session';
import { takeFix, type Parcourt } from '../configs/parcourt';
import { describeError } from '@ondal/protocol';

export const REPORT_INTERVAL_MS = 30_000;

export interface PositionReportDeps {
  clock: Clock;
  connectivity: { isOnline(): boolean };
  position: Position;
  storage: { getSession(): Promise<SessionRecord | undefined> };
  services: Pick<ServerOperations, 'savepositions'>;
  parcourt: Pick<Parcourt, 'latitude' | 'longitude' | 'positionAt'>;
  log: Log;
}

export class PositionReport {
  private timer: TimerId | undefined;

  constructor(private deps: PositionReportDeps) {}

  /** Starts the timer once; a logout or a login does not touch it. */
  start(): void {
    if (this.timer !== undefined) return;
    // The tick's promise is handed to the timer: nothing waits on it, but a test clock can.
    this.timer = this.deps.clock.setInterval(() => this.tick(), REPORT_INTERVAL_MS);
  }

  /** Only for a restart of the whole app in place, which starts a new report with the new shell. */
  stop(): void {
    if (this.timer === undefined) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One report; never rejects. */
  async tick(): Promise<void> {
    const { connectivity, storage, position, services, parcourt, log } = this.deps;
    try {
      if (!connectivity.isOnline()) return;
      const session = await storage.getSession();
      const fix = await position.currentFix();
      const at = this.deps.clock.now();
      const userId = session?.id;
      const projetId = session?.projet?.id;
      if (userId == null || projetId == null) {
        log.info('position report: no user or no project, nothing sent');
        return;
      }
      await services.savepositions(fix.latitude, fix.longitude, userId, projetId);
      takeFix(parcourt, fix, at);
    } catch (e) {
      log.warn('position report skipped:', describeError(e));
    }
  }
}
