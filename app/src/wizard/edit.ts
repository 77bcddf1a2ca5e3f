// Correcting a saved observation before it is sent: it opens again in the question flow at its recap,
// with its photos, answers and note, as an observation in progress that names the observation it
// corrects; its save replaces that observation in place (`replaceObservationWithResultats`). Only the
// user's own pending observation of the current project can be corrected, and none while an upload
// runs; an upload leaves an observation under correction for the next one.
import type { AppContext } from '../app/context';
import { draftUser } from '../providers/services/draft-store';
import { latestSynchronisation } from '../providers/synchronisateur/run';
import { parseDraft, type Draft } from './draft';

/** Why an observation cannot be corrected now. */
export type NotEditable = 'sent' | 'sending' | 'other-user' | 'other-project' | 'no-path' | 'draft-kept';

/** What the detail says of each; another user's observation shows no button at all. */
export const NOT_EDITABLE_KEYS: Record<Exclude<NotEditable, 'other-user'>, string> = {
  sent: 'MODIFIERENVOYEE',
  sending: 'MODIFIERENVOI',
  'other-project': 'MODIFIERAUTREPROJET',
  'no-path': 'MODIFIERANCIENNE',
  'draft-kept': 'MODIFIERBROUILLON',
};

type EditContext = Pick<AppContext, 'services' | 'storage' | 'draft' | 'platform'>;

/** The fields of a saved observation that decide whether it may be corrected. */
export interface SavedObservation {
  id: unknown;
  etat: unknown;
  utilisateur?: unknown;
  projet?: unknown;
}

const same = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);

async function sessionIds(ctx: EditContext): Promise<{ user: unknown; projet: unknown }> {
  try {
    const s = await ctx.storage.getSession();
    return { user: s?.id, projet: s?.projet?.id };
  } catch {
    return { user: undefined, projet: undefined };
  }
}

/** Why the observation as read cannot be corrected now, or undefined when it can. */
export async function whyNotEditable(ctx: EditContext, o: SavedObservation): Promise<NotEditable | undefined> {
  const { user, projet } = await sessionIds(ctx);
  if (!same(o.utilisateur, user)) return 'other-user';
  if (String(o.etat) !== '0') return 'sent';
  if (latestSynchronisation(ctx.services)?.uploading) return 'sending';
  if (!same(o.projet, projet)) return 'other-project';
  return undefined;
}

/**
 * Opens the observation `id` again at its recap, as a correction; or says why it cannot be. Everything
 * is read again here: the list the user tapped in may be older than a synchronisation started since.
 */
export async function openCorrection(ctx: EditContext, id: number): Promise<NotEditable | 'opened'> {
  const { services } = ctx;
  const rows = await services.getPendingObservationById(id);
  if (rows === 0 || rows.length === 0) return 'sent';
  const row = rows[0] as Record<string, unknown>;
  const why = await whyNotEditable(ctx, { id, etat: row.etat, utilisateur: row.utilisateur, projet: row.projet });
  if (why) return why;
  const kept = await services.getObservationPath(id);
  const draft = kept && parseDraft(kept.pages, kept.parcourt);
  if (!draft || draft.pages[draft.pages.length - 1].name !== 'OndilPage') return 'no-path';
  // The user's observation in progress, kept for later, would be overwritten by this one.
  if (await services.getObservationEnCours(draftUser(row.utilisateur))) return 'draft-kept';
  // An upload may have started while these were read.
  if (latestSynchronisation(services)?.uploading) return 'sending';
  await ctx.draft.resume(asCorrection(draft, id, row));
  return 'opened';
}

/** The kept path with the observation's own photos, note and date, naming the observation it corrects. */
function asCorrection(draft: Draft, id: number, row: Record<string, unknown>): Draft {
  const slot = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '0');
  const observation = { image1: slot(row.img1File), image2: slot(row.img2File), image3: slot(row.img3File), image4: slot(row.img4File) };
  const pages = draft.pages.map((k) => (k.name === 'PhotosPage' ? { ...k, state: { ...(k.state ?? {}), observation } } : k));
  const note = row.note == null ? '' : String(row.note);
  return {
    ...draft,
    pages,
    parcourt: { ...draft.parcourt, description: note, edition: { id, dateo: Number(row.dateo), madate: String(row.madate ?? '') } },
  };
}

/**
 * The observation under correction on this device for the logged-in user, if any: the one the wizard
 * corrects now, or the one a correction kept for later names. An upload leaves it for the next one.
 */
export async function observationUnderCorrection(ctx: Pick<AppContext, 'services' | 'storage' | 'draft'>): Promise<number | undefined> {
  const live = ctx.draft.editing();
  if (live) return live.id;
  let user: unknown;
  try {
    user = (await ctx.storage.getSession())?.id;
  } catch {
    return undefined;
  }
  const row = await ctx.services.getObservationEnCours(draftUser(user));
  return row ? parseDraft(row.pages, row.parcourt)?.parcourt.edition?.id : undefined;
}
