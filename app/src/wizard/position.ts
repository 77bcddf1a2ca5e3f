// The observation's position as the wizard tells it: an observation may be recorded without one (the
// recap says so, and shows a position it has with the fix's age).
import type { Parcourt } from '../configs/parcourt';

export function hasPosition(p: Pick<Parcourt, 'latitude' | 'longitude'>): boolean {
  return typeof p.latitude === 'number' && Number.isFinite(p.latitude) && typeof p.longitude === 'number' && Number.isFinite(p.longitude);
}
