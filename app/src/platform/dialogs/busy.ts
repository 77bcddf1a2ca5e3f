// One way to show a busy indicator: it opens at once, its dismissal never throws, and a failure to show
// or hide it is only logged, because an indicator is decoration and must never stop the work it covers.
import type { Log } from '../log/log';
import type { BusyOptions, Dialogs } from './dialogs';
import { describeError } from '@ondal/protocol';

export interface BusyHandle {
  /** Hides the indicator (once it is shown); safe to call several times. */
  dismiss(): Promise<void>;
}

export function openBusy(dialogs: Dialogs, log: Log, options: BusyOptions = {}): BusyHandle {
  const shown = dialogs.busy(options).catch((e: unknown) => {
    log.warn('busy indicator failed:', describe(e));
    return undefined;
  });
  let gone: Promise<void> | undefined;
  return {
    dismiss() {
      gone ??= shown.then(async (b) => {
        try {
          await b?.dismiss();
        } catch (e) {
          log.warn('busy indicator dismissal failed:', describe(e));
        }
      });
      return gone;
    },
  };
}

/** Runs `work` with a busy indicator shown until it has ended, answered or failed. */
export async function withBusy<T>(dialogs: Dialogs, log: Log, work: () => Promise<T>, options?: BusyOptions): Promise<T> {
  const busy = openBusy(dialogs, log, options);
  try {
    return await work();
  } finally {
    void busy.dismiss();
  }
}

function describe(e: unknown): string {
  return describeError(e);
}
