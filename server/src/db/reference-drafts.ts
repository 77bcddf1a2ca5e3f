// A project's own reference lists (observation types, species, side-menu rows) as the console edits
// them: changes wait in a draft beside the published rows, and a publish applies them all in one
// transaction that also numbers the version, keeps its note and the lists as they then were, and raises
// the reference version every process's cached lists compare with. Rows are retired, never deleted:
// the observations that name them keep a meaning.
import {
  SPECIES_QUESTIONS, type DraftInputBody, type DraftRowRecord, type PublicationSummaryRecord, type PublishedRowRecord, type ReferenceKind,
  type ReferenceSnapshot, type ReferenceStateRecord, type ReferenceVersionRecord,
} from '@ondal/protocol/console';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { NotFound, VersionConflict } from './members';
import { raiseReferenceVersion } from './reference-version';

/** Where a kind's rows are: its table, the columns its values are, those kept as 0/1 and shown as booleans. */
export interface KindTable { table: string; columns: readonly string[]; flags?: readonly string[] }

/** The table of each kind and the columns its values are, in the order the CSV and the console show them. */
export const KINDS = {
  species: {
    table: 'species',
    columns: ['nom_fr', 'nom_en', 'scientific_name', 'subgroup', 'image', 'description_fr', 'description_en', ...SPECIES_QUESTIONS],
  },
  types: { table: 'observation_types', columns: ['nom_fr', 'nom_en', 'image', 'type_question', 'question'] },
  menu: { table: 'menu_rows', columns: ['nom_fr', 'nom_en', 'title'] },
} as const satisfies Record<ReferenceKind, KindTable>;

/** A refusal of a publish or a change, naming where: a row and its field. */
export class ReferenceRefusal extends Error {
  constructor(readonly code: string, message: string, readonly field?: string) {
    super(message);
  }
}

export type Values = Record<string, unknown>;
export const pick = (row: Record<string, unknown>, columns: readonly string[]): Values => Object.fromEntries(columns.map((c) => [c, row[c] ?? null]));

/** A kind's rows, of one project (or of no project: the shared lists), as the console shows them. */
export async function publishedRows(db: Db, kindTable: KindTable, project: number | undefined): Promise<PublishedRowRecord[]> {
  let q = db.kysely.selectFrom(kindTable.table as 'species').selectAll();
  if (project !== undefined) q = q.where('project', '=', project);
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => {
    const values = pick(r as never, kindTable.columns);
    for (const f of kindTable.flags ?? []) values[f] = values[f] === 1;
    return { id: r.id, values, retired: r.retired_at !== null };
  });
}
const published = (db: Db, project: number, kind: ReferenceKind) => publishedRows(db, KINDS[kind], project);

async function snapshot(db: Db, project: number): Promise<ReferenceSnapshot> {
  const [species, types, menu] = await Promise.all([published(db, project, 'species'), published(db, project, 'types'), published(db, project, 'menu')]);
  return { species, types, menu };
}

export function draftRecord(d: { id: number; kind: string; target: number | null; body: string; retired: number; version: number; updated_by: string | null; updated_at: number }): DraftRowRecord {
  return { id: d.id, kind: d.kind as ReferenceKind, target: d.target, values: JSON.parse(d.body), retired: d.retired === 1, version: d.version, updatedBy: d.updated_by, updatedAt: d.updated_at };
}

export async function listDrafts(db: Db, project: number): Promise<DraftRowRecord[]> {
  const rows = await db.kysely.selectFrom('reference_drafts').selectAll().where('project', '=', project).orderBy('id').execute();
  return rows.map(draftRecord);
}

export function versionRecord(v: { number: number; note: string; actor_label: string | null; at: number; summary: string }): ReferenceVersionRecord {
  return { number: v.number, note: v.note, by: v.actor_label, at: v.at, summary: JSON.parse(v.summary) };
}

export async function referenceState(db: Db, project: number): Promise<ReferenceStateRecord> {
  const [lists, drafts, versions, subgroups, questions] = await Promise.all([
    snapshot(db, project),
    listDrafts(db, project),
    db.kysely.selectFrom('reference_publications').select(['number', 'note', 'actor_label', 'at', 'summary']).where('project', '=', project).orderBy('number', 'desc').execute(),
    // Only what a row may still name: a retired sub-group or question is refused at the publish.
    db.kysely.selectFrom('subgroups').select(['id', 'nom_fr', 'nom_en', 'group']).where('retired_at', 'is', null).orderBy('id').execute(),
    db.kysely.selectFrom('questions').select(['id', 'titre_fr', 'titre_en']).where('retired_at', 'is', null).orderBy('id').execute(),
  ]);
  return { published: lists, drafts, versions: versions.map(versionRecord), subgroups, questions };
}

/** Every sub-group and question there is, retired ones too: what a line of a species CSV may name. */
export async function knownLinks(db: Db): Promise<{ subgroups: Set<number>; questions: Set<number> }> {
  const [subgroups, questions] = await Promise.all([
    db.kysely.selectFrom('subgroups').select('id').execute(), db.kysely.selectFrom('questions').select('id').execute(),
  ]);
  return { subgroups: new Set(subgroups.map((r) => r.id)), questions: new Set(questions.map((r) => r.id)) };
}

/** A published version's lists as they were, or undefined when the project has no such version. */
export async function referenceVersionLists(db: Db, project: number, number: number): Promise<(ReferenceVersionRecord & { lists: ReferenceSnapshot }) | undefined> {
  const v = await db.kysely.selectFrom('reference_publications').selectAll().where('project', '=', project).where('number', '=', number).executeTakeFirst();
  return v && { ...versionRecord(v), lists: JSON.parse(v.snapshot) };
}

/** The shared lists' drafts, versions and audit lines are those of no project: kept under project 0. */
export const SHARED_SCOPE = 0;

async function targetExists(db: Db, project: number, table: string, target: number): Promise<boolean> {
  let q = db.kysely.selectFrom(table as 'species').select('id').where('id', '=', target);
  if (project !== SHARED_SCOPE) q = q.where('project', '=', project);
  return !!(await q.executeTakeFirst());
}

const draftAction = (project: number, what: string) => (project === SHARED_SCOPE ? `reference.shared.${what}` : `reference.${what}`);
const auditProject = (project: number) => (project === SHARED_SCOPE ? null : project);

export async function draftKind(db: Db, project: number, id: number): Promise<string | undefined> {
  return (await draftRow(db, project, id))?.kind;
}

async function draftRow(db: Db, project: number, id: number) {
  return db.kysely.selectFrom('reference_drafts').selectAll().where('id', '=', id).where('project', '=', project).executeTakeFirst();
}

/**
 * Starts a change of the draft. A published row has one draft change at most: when another editor
 * made one meanwhile, theirs is answered as the newer state to work on.
 */
export async function addDraft(db: Db, actor: Actor, project: number, d: Omit<DraftInputBody, 'kind'> & { kind: string }, table: string = KINDS[d.kind as ReferenceKind].table): Promise<DraftRowRecord> {
  return audited(db, actor, { action: draftAction(project, `draft.${d.retired ? 'retire' : d.target === null ? 'add' : 'change'}`), project: auditProject(project), target: d.target === null ? null : `${d.kind}:${d.target}` }, async (trx) => {
    if (d.target !== null) {
      if (!(await targetExists(trx, project, table, d.target))) throw new NotFound(d.kind === 'types' ? 'type' : d.kind);
      const have = await trx.kysely.selectFrom('reference_drafts').selectAll().where('project', '=', project).where('kind', '=', d.kind).where('target', '=', d.target).executeTakeFirst();
      if (have) throw new VersionConflict(draftRecord(have));
    }
    const row = await trx.kysely.insertInto('reference_drafts').values({
      project, kind: d.kind, target: d.target, body: JSON.stringify(d.values), retired: d.retired ? 1 : 0, updated_by: actor.label, updated_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    const after = draftRecord((await draftRow(trx, project, row.id))!);
    return { result: after, after, target: `draft:${row.id}` };
  });
}

export async function updateDraft(db: Db, actor: Actor, project: number, id: number, values: Values, retired: boolean, version: number): Promise<DraftRowRecord> {
  return audited(db, actor, { action: draftAction(project, retired ? 'draft.retire' : 'draft.change'), project: auditProject(project), target: `draft:${id}` }, async (trx) => {
    const before = await draftRow(trx, project, id);
    if (!before) throw new VersionConflict(null);
    const r = await trx.kysely.updateTable('reference_drafts')
      .set({ body: JSON.stringify(values), retired: retired ? 1 : 0, version: before.version + 1, updated_by: actor.label, updated_at: Date.now() })
      .where('id', '=', id).where('version', '=', version).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new VersionConflict(draftRecord((await draftRow(trx, project, id))!));
    const after = draftRecord((await draftRow(trx, project, id))!);
    return { result: after, before: draftRecord(before), after };
  });
}

export async function discardDraft(db: Db, actor: Actor, project: number, id: number, version: number): Promise<void> {
  await audited(db, actor, { action: draftAction(project, 'draft.discard'), project: auditProject(project), target: `draft:${id}` }, async (trx) => {
    const before = await draftRow(trx, project, id);
    if (!before) throw new NotFound('draft change');
    const r = await trx.kysely.deleteFrom('reference_drafts').where('id', '=', id).where('version', '=', version).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new VersionConflict(draftRecord(before));
    return { result: undefined, before: draftRecord(before) };
  });
}

/** The rows of many drafts at once (an import): each published row's draft replaced, new rows added. */
export async function replaceDrafts(trx: Db, actor: Actor, project: number, kind: string, rows: { target: number | null; values: Values; retired: boolean }[]): Promise<void> {
  const targets = rows.flatMap((r) => (r.target === null ? [] : [r.target]));
  for (let i = 0; i < targets.length; i += 1000) {
    await trx.kysely.deleteFrom('reference_drafts').where('project', '=', project).where('kind', '=', kind).where('target', 'in', targets.slice(i, i + 1000)).execute();
  }
  const now = Date.now();
  const values = rows.map((r) => ({ project, kind, target: r.target, body: JSON.stringify(r.values), retired: r.retired ? 1 : 0, updated_by: actor.label, updated_at: now }));
  for (let i = 0; i < values.length; i += 1000) await trx.kysely.insertInto('reference_drafts').values(values.slice(i, i + 1000)).execute();
}

const LABEL: Record<ReferenceKind, string> = { species: 'species', types: 'observation type', menu: 'menu row' };

/** Where a draft row is, as a refusal names it. */
const place = (kind: ReferenceKind, d: { target: number | null; values: Values }) =>
  `${LABEL[kind]} "${String(d.values.nom_fr ?? '')}"${d.target === null ? ' (new)' : ` (#${d.target})`}`;

/**
 * Refuses what a publish must not make: a row naming a question or sub-group that does not exist, or a
 * question whose chain (each question's next, each answer's next) leads to one that does not.
 */
async function checkLinks(db: Db, drafts: DraftRowRecord[]): Promise<void> {
  // A retired question or sub-group is no more on the devices: leading to one is leading nowhere.
  const questions = new Map((await db.kysely.selectFrom('questions').select(['id', 'next']).where('retired_at', 'is', null).execute()).map((q) => [q.id, q.next]));
  const answers = new Map<number, number[]>();
  for (const a of await db.kysely.selectFrom('answers').select(['question', 'next']).where('next', 'is not', null).where('retired_at', 'is', null).execute()) {
    answers.set(a.question, [...(answers.get(a.question) ?? []), a.next!]);
  }
  const subgroups = new Set((await db.kysely.selectFrom('subgroups').select('id').where('retired_at', 'is', null).execute()).map((s) => s.id));
  const sound = new Set<number>();
  /** The first link of the chain from `start` that names a missing question, as "from → to". */
  const broken = (start: number): string | undefined => {
    const seen = new Set<number>();
    const stack: [number, number][] = [[0, start]];
    while (stack.length) {
      const [from, q] = stack.pop()!;
      if (sound.has(q) || seen.has(q)) continue;
      if (!questions.has(q)) return from === 0 ? `question ${q}` : `question ${from}, which leads on to question ${q}`; // missing or retired
      seen.add(q);
      const next = questions.get(q);
      if (next != null) stack.push([q, next]);
      for (const n of answers.get(q) ?? []) stack.push([q, n]);
    }
    for (const q of seen) sound.add(q);
    return undefined;
  };
  for (const d of drafts) {
    if (d.retired) continue;
    const fields = d.kind === 'species' ? SPECIES_QUESTIONS : d.kind === 'types' ? ['question'] : [];
    for (const f of fields) {
      const q = d.values[f];
      if (typeof q !== 'number') continue;
      const bad = broken(q);
      if (bad) throw new ReferenceRefusal('broken-chain', `${place(d.kind, d)}: ${f} leads to ${bad}, which does not exist or is retired`, f);
    }
    if (d.kind === 'species' && typeof d.values.subgroup === 'number' && !subgroups.has(d.values.subgroup)) {
      throw new ReferenceRefusal('missing-subgroup', `${place(d.kind, d)}: subgroup ${d.values.subgroup} does not exist or is retired`, 'subgroup');
    }
  }
}

/**
 * Writes a project's next version (or the shared lists', `lists` given): its number, note, what it
 * changed and the lists as they now are.
 */
export async function recordVersion(trx: Db, actor: Actor, project: number, note: string, summary: PublicationSummaryRecord, lists?: unknown): Promise<ReferenceVersionRecord> {
  let number: number;
  if (project === SHARED_SCOPE) {
    // The shared publish holds the reference version's row from its start: the numbers follow one another.
    const last = await trx.kysely.selectFrom('reference_publications').select((eb) => eb.fn.max('number').as('n')).where('project', '=', SHARED_SCOPE).executeTakeFirst();
    number = Number(last?.n ?? 0) + 1;
  } else {
    // The project row's lock serialises the publishes of one project on PostgreSQL.
    const numbered = await trx.kysely.updateTable('projects').set((eb) => ({ reference_number: eb('reference_number', '+', 1) }))
      .where('id', '=', project).returning('reference_number').executeTakeFirst();
    if (!numbered) throw new NotFound('project');
    number = numbered.reference_number;
  }
  const at = Date.now();
  await trx.kysely.insertInto('reference_publications').values({
    project, number, note, actor_label: actor.label, at, summary: JSON.stringify(summary),
    snapshot: JSON.stringify(lists ?? (await snapshot(trx, project))),
  }).execute();
  return { number, note, by: actor.label, at, summary };
}

/** Applies the whole draft as the project's next version, or nothing. */
export async function publishReference(db: Db, actor: Actor, project: number, note: string): Promise<ReferenceVersionRecord> {
  return audited(db, actor, { action: 'reference.publish', project, target: `project:${project}` }, async (trx) => {
    const version = await publishProjectDrafts(trx, actor, project, note);
    return { result: version, after: { number: version.number, note, ...version.summary } };
  });
}

/** The publish itself, in the caller's transaction (the console's, or an import's). */
export async function publishProjectDrafts(trx: Db, actor: Actor, project: number, note: string): Promise<ReferenceVersionRecord> {
  // Taken first, so that a second publish of the same project waits and then finds the draft empty.
  await trx.kysely.updateTable('projects').set((eb) => ({ reference_number: eb('reference_number', '+', 0) })).where('id', '=', project).execute();
  // Raised before the checks: a publish of the shared lists retiring what this one names waits, or is waited for.
  await raiseReferenceVersion(trx.kysely);
  const drafts = await listDrafts(trx, project);
  if (!drafts.length) throw new ReferenceRefusal('empty-draft', 'the draft holds no change to publish');
  await checkLinks(trx, drafts);
  const summary: PublicationSummaryRecord = { added: 0, changed: 0, retired: 0, restored: 0 };
  const now = Date.now();
  for (const kind of Object.keys(KINDS) as ReferenceKind[]) {
    const k = KINDS[kind];
    const table = k.table as 'species';
    const mine = drafts.filter((d) => d.kind === kind);
    const columns = (d: DraftRowRecord) => pick(d.values, k.columns);
    const added = mine.filter((d) => d.target === null);
    for (let i = 0; i < added.length; i += 1000) {
      await trx.kysely.insertInto(table).values(added.slice(i, i + 1000).map((d) => ({ ...columns(d), project, retired_at: d.retired ? now : null }) as never)).execute();
    }
    summary.added += added.length;
    if (mine.length === added.length) continue;
    const was = new Map((await published(trx, project, kind)).map((r) => [r.id, r]));
    for (const d of mine) {
      if (d.target === null) continue;
      const before = was.get(d.target);
      if (!before) throw new ReferenceRefusal('gone', `${place(kind, d)} no longer exists`);
      const retiredAt = d.retired ? (before.retired ? undefined : now) : null;
      await trx.kysely.updateTable(table).set({ ...columns(d), ...(retiredAt === undefined ? {} : { retired_at: retiredAt }) } as never)
        .where('id', '=', d.target).where('project', '=', project).execute();
      if (d.retired && !before.retired) summary.retired++;
      else if (!d.retired && before.retired) summary.restored++;
      else summary.changed++;
    }
  }
  await trx.kysely.deleteFrom('reference_drafts').where('project', '=', project).execute();
  return recordVersion(trx, actor, project, note, summary);
}

/**
 * Marks a stored observation for the reviewer when it names a retired type, species, group or sub-group: it was recorded
 * on a device that had not synchronised yet, and is kept all the same.
 */
export async function markRetiredReference(db: Db, observation: number, o: { projet: number; typeObservations: number | null; espece: number; groupe: number; sousgroupe: number }): Promise<boolean> {
  const k = db.kysely;
  const retiredType = !!o.typeObservations && !!(await k.selectFrom('observation_types').select('id').where('id', '=', o.typeObservations).where('retired_at', 'is not', null).executeTakeFirst());
  const retiredSpecies = !!o.espece && !!(await k.selectFrom('species').select('id').where('id', '=', o.espece).where('retired_at', 'is not', null).executeTakeFirst());
  const retiredGroup = !!o.groupe && !!(await k.selectFrom('groups').select('id').where('id', '=', o.groupe).where('retired_at', 'is not', null).executeTakeFirst());
  const retiredSubgroup = !!o.sousgroupe && !!(await k.selectFrom('subgroups').select('id').where('id', '=', o.sousgroupe).where('retired_at', 'is not', null).executeTakeFirst());
  if (!retiredType && !retiredSpecies && !retiredGroup && !retiredSubgroup) return false;
  await k.updateTable('observations').set({ retired_reference: 1 }).where('id', '=', observation).execute();
  return true;
}
