// `Parcourt`: the observation in progress, filled step by step by the wizard pages. Never cleared as a
// whole: each field keeps its value until a page overwrites it.

import type { Fix } from '../platform/position/position';

export interface Answer {
  /** The question record that was answered. */
  questions: Record<string, unknown> & { id?: number };
  /** The answer's text: the chosen answer's title or the typed text. */
  titre_fr: string;
  [k: string]: unknown;
}

export interface PhotoSlots {
  image1: string;
  image2: string;
  image3: string;
  image4: string;
}

/** The saved observation that the wizard is correcting: its device id and the date it keeps. */
export interface Edition {
  id: number;
  dateo: number;
  madate: string;
}

export interface Parcourt {
  typeobservation?: Record<string, unknown> & { id?: number; nom_fr?: string };
  /** 1 taxon path, 2 question path, 3 quick path. */
  indicateur?: 1 | 2 | 3;
  latitude?: number;
  longitude?: number;
  /** When the position was had (the clock's milliseconds); absent for a position of unknown age. */
  positionAt?: number;
  groupe?: Record<string, unknown> & { id: number };
  sousgroupe?: Record<string, unknown> & { id: number };
  espece?: Record<string, unknown> & { id: number };
  listesReponses: Answer[];
  observation?: PhotoSlots;
  description?: string | null;
  /** Set while the wizard corrects a saved observation rather than records a new one. */
  edition?: Edition;
}

/** A position fix into the observation in progress, with the time it was had. */
export function takeFix(p: Pick<Parcourt, 'latitude' | 'longitude' | 'positionAt'>, fix: { latitude: number; longitude: number }, at: number): void {
  p.latitude = fix.latitude;
  p.longitude = fix.longitude;
  p.positionAt = at;
}

export function createParcourt(): Parcourt {
  return { listesReponses: [] };
}
