// Messages between the database client (UI thread) and its worker.
import type { GroupItem, ItemOutcome } from './group';
import type { SqlOpenReason } from './sql';

/**
 * `open` goes first; a group's `id` returns in its `done`.
 */
export type ToWorker =
  | { type: 'open'; file: string; lockName: string; lockWaitMs: number }
  | { type: 'group'; id: number; items: GroupItem[] }
  | { type: 'close'; id: number };

/**
 * `outcomes` follow the order of the group's items; if the counts differ, the client gives the
 * first outcome to every item.
 */
export type FromWorker =
  | { type: 'opened' }
  | { type: 'open-failed'; reason: SqlOpenReason; message: string }
  | { type: 'done'; id: number; outcomes: ItemOutcome[] }
  | { type: 'closed'; id: number };
