// The observation's position as the wizard tells it: an observation may be recorded without one, and a
// position kept from a fix older than a few minutes is shown with its age, never as if it were fresh.
import type { Parcourt } from '../configs/parcourt';

/** A fix older than this is shown with its age. */
export const POSITION_FRESH_MS = 5 * 60_000;

export function hasPosition(p: Pick<Parcourt, 'latitude' | 'longitude'>): boolean {
  return typeof p.latitude === 'number' && Number.isFinite(p.latitude) && typeof p.longitude === 'number' && Number.isFinite(p.longitude);
}

/** The age of the position in whole minutes once it is no longer fresh; undefined while fresh or of unknown age. */
export function staleMinutes(positionAt: number | undefined, now: number): number | undefined {
  if (typeof positionAt !== 'number' || !Number.isFinite(positionAt)) return undefined;
  const age = now - positionAt;
  return age > POSITION_FRESH_MS ? Math.floor(age / 60_000) : undefined;
}
