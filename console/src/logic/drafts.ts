// The rows of a reference list as the console shows them: each published row with the draft's change
// of it, and the rows the draft adds, searched and sorted; what a row's state is, and which of its
// values the draft changes. The same for a project's lists and for the lists every project shares.
import type { PublishedRowRecord } from '@ondal/protocol/console';

export interface DraftLike { id: number; kind: string; target: number | null; values: Record<string, unknown>; retired: boolean; version: number }

export interface Line {
  key: string;
  /** The published row's id; null for a row the draft adds. */
  id: number | null;
  values: Record<string, unknown>;
  published?: Record<string, unknown>;
  retired: boolean;
  wasRetired: boolean;
  draft?: DraftLike;
}

export type LineStatus = 'new' | 'retiring' | 'retired' | 'restoring' | 'changed' | 'published';

export function draftLines(published: readonly PublishedRowRecord[], drafts: readonly DraftLike[], kind: string, search: string, sortBy: string): Line[] {
  const mine = drafts.filter((x) => x.kind === kind);
  const byTarget = new Map(mine.filter((x) => x.target !== null).map((x) => [x.target!, x]));
  const out: Line[] = mine.filter((x) => x.target === null).map((x) => ({ key: `d${x.id}`, id: null, values: x.values, retired: x.retired, wasRetired: false, draft: x }));
  for (const p of published) {
    const x = byTarget.get(p.id);
    out.push({ key: `p${p.id}`, id: p.id, values: x ? x.values : p.values, published: p.values, retired: x ? x.retired : p.retired, wasRetired: p.retired, draft: x });
  }
  const q = search.trim().toLowerCase();
  const shown = q ? out.filter((l) => Object.values(l.values).some((v) => String(v ?? '').toLowerCase().includes(q))) : out;
  return [...shown].sort((a, b) => String(a.values[sortBy] ?? '').localeCompare(String(b.values[sortBy] ?? ''), undefined, { numeric: true }));
}

export const lineChanged = (l: Line, c: string) => !!l.draft && l.published !== undefined && (l.published[c] ?? null) !== (l.values[c] ?? null);

export const lineStatus = (l: Line): LineStatus =>
  l.id === null ? 'new' : l.retired && !l.wasRetired ? 'retiring' : l.retired ? 'retired' : !l.retired && l.wasRetired ? 'restoring' : l.draft ? 'changed' : 'published';

/** The key the edit form is open for: a draft change's id, or minus a published row's id. */
export const lineKey = (l: Line) => l.draft?.id ?? -(l.id ?? 0);
