// The project's menu rows, fed into the shell's lists: at start from the server when online (from the
// local PROJETMENU table when offline), and from PROJETMENU again on every `user:created`.
import type { Log } from '../platform/log/log';
import type { MenuRow } from '../providers/services/answers';
import type { ServerOperations } from '../providers/services/client';
import { describeError } from '@ondal/protocol';

export type { MenuRow };

export interface ProjectMenuDeps {
  connectivity: { isOnline(): boolean };
  services: Pick<ServerOperations, 'getprojet_typeObservation'> & {
    getAllProjetMenu(): Promise<MenuRow[] | 0>;
  };
  /** Appends one row to the shell's lists; rows arrive in the order received or read. */
  append(row: MenuRow): void;
  /** Empties the shell's lists before a whole list is fed: a later user's project has entries of its own. */
  clear?(): void;
  log: Log;
}

export class ProjectMenu {
  constructor(private deps: ProjectMenuDeps) {}

  /** Start-up load for the session's project. */
  load(projetId: number): Promise<void> {
    if (!this.deps.connectivity.isOnline()) return this.reloadLocal();
    return this.feed(this.deps.services.getprojet_typeObservation(projetId), 'server');
  }

  /** The rows kept on the device by the last reference download. */
  reloadLocal(): Promise<void> {
    return this.feed(this.deps.services.getAllProjetMenu(), 'PROJETMENU');
  }

  private async feed(rows: Promise<MenuRow[] | 0>, from: string): Promise<void> {
    const { append, log } = this.deps;
    try {
      const list = await rows;
      if (!Array.isArray(list)) {
        log.warn(`menu rows: none read from ${from}`);
        return;
      }
      this.deps.clear?.();
      for (const row of list) append(row);
    } catch (e) {
      log.warn(`menu rows: could not be had from ${from}`, describeError(e));
    }
  }
}
