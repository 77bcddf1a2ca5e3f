// Which pending observations a synchronisation sends: the logged-in user's own (every one when no user
// is known), so that a count of what waits says what the next synchronisation will send.
import type { ServicesProvider } from '../services/services';

export function sentWith(owner: unknown, user: unknown): boolean {
  return user === undefined || user === null || String(owner) === String(user);
}

/** How many observations the next synchronisation of `user` sends; 0 when they cannot be read. */
export async function countWaiting(services: Pick<ServicesProvider, 'getPendingObservationIds'>, user: unknown): Promise<number> {
  const rows = await services.getPendingObservationIds().catch(() => 0 as const);
  return rows === 0 ? 0 : rows.filter((r) => sentWith(r.utilisateur, user)).length;
}
