// Android may end the app while the camera is open. The observation in progress and the photos page's
// pictures are kept in the preference store meanwhile; when the app comes back with the camera's
// restored result, the home page opens the photos page again as it was, with the new picture placed.
import type { AppContext } from '../app/context';
import type { Parcourt, PhotoSlots } from '../configs/parcourt';
import type { Preferences } from '../platform/preferences/preferences';

export const CAMERA_KEY = 'ondalcamera';

export interface PhotoEntry {
  /** What the card shows: a camera picture's file address, or a library picture's data text. */
  image: string;
  /** Its slot, 1 to 4. */
  id: number;
}

/** The photos page as it was when the camera opened. */
export interface PhotosState {
  observation: PhotoSlots;
  listeimages: PhotoEntry[];
  compteur: number;
  mesttreposition: number;
  testeur: number;
  idquestion: unknown;
  type_question: unknown;
}

export interface CameraSnapshot {
  parcourt: Omit<Parcourt, 'listesReponses' | 'observation'>;
  photos: PhotosState;
}

/** What the photos page receives to come back as it was. */
export interface RestoredPhotos {
  photos: PhotosState;
  /** The picture the camera gave meanwhile, if any. */
  picture?: string;
}

const PARCOURT_FIELDS = ['typeobservation', 'indicateur', 'latitude', 'longitude', 'groupe', 'sousgroupe', 'espece', 'description'] as const;

export function snapshotOf(p: Parcourt, photos: PhotosState): CameraSnapshot {
  const kept: Record<string, unknown> = {};
  for (const f of PARCOURT_FIELDS) if (p[f] !== undefined) kept[f] = p[f];
  return { parcourt: kept as CameraSnapshot['parcourt'], photos };
}

export async function keepWhileCameraOpen(prefs: Preferences, snap: CameraSnapshot): Promise<void> {
  await prefs.set(CAMERA_KEY, JSON.parse(JSON.stringify(snap)));
}

export function forgetCameraSnapshot(prefs: Preferences): Promise<void> {
  return prefs.remove(CAMERA_KEY);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const SLOTS = ['image1', 'image2', 'image3', 'image4'] as const;

/** A stored snapshot, checked field by field: a broken one is no snapshot. */
export function readSnapshot(v: unknown): CameraSnapshot | undefined {
  if (!isRecord(v) || !isRecord(v.parcourt) || !isRecord(v.photos)) return undefined;
  const ph = v.photos;
  const obs = ph.observation;
  if (!isRecord(obs) || !SLOTS.every((s) => typeof obs[s] === 'string')) return undefined;
  if (!Array.isArray(ph.listeimages)) return undefined;
  const entries = ph.listeimages.filter(
    (e): e is PhotoEntry => isRecord(e) && typeof e.image === 'string' && Number.isInteger(e.id) && (e.id as number) >= 1 && (e.id as number) <= 4,
  );
  const int = (x: unknown, lo: number, hi: number, dflt: number) => (Number.isInteger(x) && (x as number) >= lo && (x as number) <= hi ? (x as number) : dflt);
  return {
    parcourt: v.parcourt as CameraSnapshot['parcourt'],
    photos: {
      observation: { image1: obs.image1 as string, image2: obs.image2 as string, image3: obs.image3 as string, image4: obs.image4 as string },
      listeimages: entries.map((e) => ({ image: e.image, id: e.id })),
      compteur: int(ph.compteur, 1, 5, 1),
      mesttreposition: int(ph.mesttreposition, 0, 4, 0),
      testeur: int(ph.testeur, 0, 1, 0),
      idquestion: ph.idquestion,
      type_question: ph.type_question,
    },
  };
}

const listening = new WeakMap<AppContext, () => void>();

/**
 * Called when a home page is first shown: if a snapshot is kept and the platform can end the app while
 * the camera is open, waits for the camera's restored result and then opens the photos page again.
 */
export async function resumeAfterCamera(ctx: AppContext): Promise<void> {
  const { camera, preferences, log } = ctx.platform;
  if (!camera.mayEndApp || listening.has(ctx)) return;
  let snap: CameraSnapshot | undefined;
  try {
    snap = readSnapshot(await preferences.get(CAMERA_KEY));
  } catch (e) {
    log.warn('camera snapshot unreadable', e instanceof Error ? e.message : String(e));
  }
  if (!snap || listening.has(ctx)) return;
  const kept = snap;
  const stop = camera.onRestoredPhoto((r) => {
    stop();
    void forgetCameraSnapshot(preferences).catch(() => undefined);
    for (const f of PARCOURT_FIELDS) {
      if (f in kept.parcourt) (ctx.parcourt as unknown as Record<string, unknown>)[f] = kept.parcourt[f];
    }
    const restore: RestoredPhotos = { photos: kept.photos, ...(r.path ? { picture: r.path } : {}) };
    void ctx.nav.push('PhotosPage', { idquestion: kept.photos.idquestion, type_question: kept.photos.type_question, restore });
  });
  listening.set(ctx, stop);
}
