// The lists every project shares (groups, sub-groups, questions with their answers, countries,
// functions), changed by an administrator through a draft and a publish as a project's own lists are:
// one transaction applies the whole draft, numbers the version and raises the reference version.
// A new row may name another new row of the same draft by its change's id (negative) until the
// publish gives it its own. Nothing is deleted: a retired row is sent to no device, and a publish that
// would leave a row that devices still get naming a retired or missing one is refused, naming it.
import {
  SHARED_KINDS, type PublicationSummaryRecord, type ReferenceVersionRecord, type SharedDraftRowRecord, type SharedKind,
  type SharedReferenceStateRecord, type SharedSnapshot,
} from '@ondal/protocol/console';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { listDrafts, pick, publishedRows, recordVersion, ReferenceRefusal, SHARED_SCOPE, versionRecord, type KindTable, type Values } from './reference-drafts';
import { raiseReferenceVersion } from './reference-version';

interface SharedTable extends KindTable {
  /** The columns that name a row of another list (or of this one). */
  links?: Readonly<Record<string, SharedKind>>;
  /** The column that names the row in a refusal. */
  name: string;
}

/** In the order a publish writes them: a row names only rows of the lists before its own, or of its own. */
export const SHARED: Readonly<Record<SharedKind, SharedTable>> = {
  countries: { table: 'countries', columns: ['nom_fr', 'nom_en', 'code_tel', 'sigle'], name: 'nom_fr' },
  functions: { table: 'functions', columns: ['nom_fr', 'nom_en'], name: 'nom_fr' },
  groups: { table: 'groups', columns: ['nom_fr', 'nom_en', 'image', 'description_fr', 'description_en'], name: 'nom_fr' },
  subgroups: { table: 'subgroups', columns: ['group', 'nom_fr', 'nom_en', 'image', 'description_fr', 'description_en'], links: { group: 'groups' }, name: 'nom_fr' },
  questions: {
    table: 'questions', columns: ['titre_fr', 'titre_en', 'type_reponse', 'interval', 'type_debut', 'image', 'is_picture', 'next'],
    flags: ['is_picture'], links: { next: 'questions' }, name: 'titre_fr',
  },
  answers: {
    table: 'answers', columns: ['question', 'titre_fr', 'titre_en', 'next', 'image', 'taille'],
    flags: ['taille'], links: { question: 'questions', next: 'questions' }, name: 'titre_fr',
  },
};

const LABEL: Record<SharedKind, string> = { groups: 'group', subgroups: 'sub-group', questions: 'question', answers: 'answer', countries: 'country', functions: 'function' };

export async function sharedSnapshot(db: Db): Promise<SharedSnapshot> {
  const lists = await Promise.all(SHARED_KINDS.map((k) => publishedRows(db, SHARED[k], undefined)));
  return Object.fromEntries(SHARED_KINDS.map((k, i) => [k, lists[i]])) as SharedSnapshot;
}

export async function sharedState(db: Db): Promise<SharedReferenceStateRecord> {
  const [published, drafts, versions] = await Promise.all([
    sharedSnapshot(db),
    listDrafts(db, SHARED_SCOPE),
    db.kysely.selectFrom('reference_publications').select(['number', 'note', 'actor_label', 'at', 'summary']).where('project', '=', SHARED_SCOPE).orderBy('number', 'desc').execute(),
  ]);
  return { published, drafts: drafts as SharedDraftRowRecord[], versions: versions.map(versionRecord) };
}

export async function sharedVersionLists(db: Db, number: number): Promise<(ReferenceVersionRecord & { lists: SharedSnapshot }) | undefined> {
  const v = await db.kysely.selectFrom('reference_publications').selectAll().where('project', '=', SHARED_SCOPE).where('number', '=', number).executeTakeFirst();
  return v && { ...versionRecord(v), lists: JSON.parse(v.snapshot) };
}

export const isSharedKind = (k: string): k is SharedKind => (SHARED_KINDS as readonly string[]).includes(k);

const rowName = (kind: SharedKind, values: Values, id: number | null) =>
  `${LABEL[kind]} "${String(values[SHARED[kind].name] ?? '')}"${id === null ? ' (new)' : ` (#${id})`}`;

/** What a publish did: rows it made (by draft change), rows it changed or restored, rows it retired. */
interface Applied {
  summary: PublicationSummaryRecord;
  touched: Record<SharedKind, Set<number>>;
  retired: Record<SharedKind, Set<number>>;
  /** Draft change id → the new row's id. */
  made: Map<number, number>;
}

const perKind = () => Object.fromEntries(SHARED_KINDS.map((k) => [k, new Set<number>()])) as Record<SharedKind, Set<number>>;

async function applyShared(trx: Db, drafts: SharedDraftRowRecord[]): Promise<Applied> {
  const a: Applied = { summary: { added: 0, changed: 0, retired: 0, restored: 0 }, touched: perKind(), retired: perKind(), made: new Map() };
  const byId = new Map(drafts.map((d) => [d.id, d]));
  const now = Date.now();
  /** A link's value with a new row's draft change replaced by the row's id. */
  const resolved = (kind: SharedKind, d: SharedDraftRowRecord, column: string, to: SharedKind, v: unknown): unknown => {
    if (typeof v !== 'number' || v > 0) return v;
    const other = byId.get(-v);
    if (!other || other.kind !== to || other.target !== null) {
      throw new ReferenceRefusal('gone', `${rowName(kind, d.values, d.target)}: ${column} names a new ${LABEL[to]} that is no longer in the draft`, column);
    }
    const id = a.made.get(-v);
    if (id === undefined) throw new ReferenceRefusal('gone', `${rowName(kind, d.values, d.target)}: ${column} names a new ${LABEL[to]} not made yet`, column);
    return id;
  };
  for (const kind of Object.keys(SHARED) as SharedKind[]) {
    const kindTable = SHARED[kind];
    const table = kindTable.table as 'groups';
    const row = (d: SharedDraftRowRecord, deferred?: (column: string) => void): Values => {
      const v = pick(d.values, kindTable.columns);
      for (const f of kindTable.flags ?? []) v[f] = v[f] ? 1 : 0;
      for (const [column, to] of Object.entries(kindTable.links ?? {})) {
        // A link to a new row of the same list waits until every new row of it has its id.
        if (deferred && to === kind && typeof v[column] === 'number' && (v[column] as number) < 0) {
          deferred(column);
          v[column] = null;
        } else v[column] = resolved(kind, d, column, to, v[column]);
      }
      return v;
    };
    const mine = drafts.filter((d) => d.kind === kind);
    const later: [SharedDraftRowRecord, string][] = [];
    for (const d of mine.filter((x) => x.target === null)) {
      const values = row(d, (column) => later.push([d, column]));
      const made = await trx.kysely.insertInto(table).values({ ...values, retired_at: d.retired ? now : null } as never).returning('id').executeTakeFirstOrThrow();
      a.made.set(d.id, made.id);
      a.touched[kind].add(made.id);
      a.summary.added++;
    }
    for (const [d, column] of later) {
      await trx.kysely.updateTable(table).set({ [column]: resolved(kind, d, column, kind, d.values[column]) } as never).where('id', '=', a.made.get(d.id)!).execute();
    }
    if (mine.length === a.touched[kind].size) continue;
    const was = new Map((await publishedRows(trx, kindTable, undefined)).map((r) => [r.id, r]));
    for (const d of mine) {
      if (d.target === null) continue;
      const before = was.get(d.target);
      if (!before) throw new ReferenceRefusal('gone', `${rowName(kind, d.values, d.target)} no longer exists`);
      const retiredAt = d.retired ? (before.retired ? undefined : now) : null;
      await trx.kysely.updateTable(table).set({ ...row(d), ...(retiredAt === undefined ? {} : { retired_at: retiredAt }) } as never).where('id', '=', d.target).execute();
      if (d.retired && !before.retired) {
        a.summary.retired++;
        a.retired[kind].add(d.target);
      } else {
        if (!d.retired && before.retired) a.summary.restored++;
        else a.summary.changed++;
        if (!d.retired) a.touched[kind].add(d.target);
      }
    }
  }
  return a;
}

/**
 * Refuses the publish when a row devices still get names a retired or missing row: a row it made,
 * changed or restored, or any row naming one it retired, of the shared lists and of every project.
 */
async function checkShared(trx: Db, a: Applied): Promise<void> {
  const k = trx.kysely;
  const live = async (kind: SharedKind) => new Map((await k.selectFrom(SHARED[kind].table as 'groups').selectAll().where('retired_at', 'is', null).execute()).map((r) => [r.id, r as unknown as Values]));
  const rows = { groups: await live('groups'), subgroups: await live('subgroups'), questions: await live('questions'), answers: await live('answers') };
  const refuse = (place: string, column: string, to: SharedKind, v: unknown): never => {
    throw new ReferenceRefusal('broken-link', `${place}: ${column} names ${LABEL[to]} ${String(v)}, which does not exist or is retired`, column);
  };
  for (const kind of ['subgroups', 'questions', 'answers'] as const) {
    for (const [id, r] of rows[kind]) {
      // An answer of a retired question goes to no device with it.
      if (kind === 'answers' && !rows.questions.has(r.question as number) && !a.touched.answers.has(id)) continue;
      for (const [column, to] of Object.entries(SHARED[kind].links ?? {})) {
        const v = r[column];
        if (v == null || rows[to as 'groups'].has(v as number)) continue;
        if (a.touched[kind].has(id) || a.retired[to].has(v as number)) refuse(rowName(kind, r, id), column, to, v);
      }
    }
  }
  // A project's rows are many: only those naming a row this publish retired are looked at.
  const questions = [...a.retired.questions];
  const subgroups = [...a.retired.subgroups];
  if (subgroups.length) {
    const s = await k.selectFrom('species').select(['id', 'project', 'nom_fr', 'subgroup']).where('retired_at', 'is', null).where('subgroup', 'in', subgroups).executeTakeFirst();
    if (s) refuse(`species "${s.nom_fr}" (#${s.id}) of project ${s.project}`, 'subgroup', 'subgroups', s.subgroup);
  }
  if (questions.length) {
    for (const column of ['q_animal', 'q_menaces', 'q_signe', 'q_alimentation'] as const) {
      const s = await k.selectFrom('species').select(['id', 'project', 'nom_fr', column]).where('retired_at', 'is', null).where(column, 'in', questions).executeTakeFirst();
      if (s) refuse(`species "${s.nom_fr}" (#${s.id}) of project ${s.project}`, column, 'questions', s[column]);
    }
    const t = await k.selectFrom('observation_types').select(['id', 'project', 'nom_fr', 'question']).where('retired_at', 'is', null).where('question', 'in', questions).executeTakeFirst();
    if (t) refuse(`observation type "${t.nom_fr}" (#${t.id}) of project ${t.project}`, 'question', 'questions', t.question);
    for (const column of ['question', 'question_next'] as const) {
      const p = await k.selectFrom('projects').select(['id', 'nom', column]).where(column, 'in', questions).executeTakeFirst();
      if (p) refuse(`project "${p.nom}" (#${p.id})`, column, 'questions', p[column]);
    }
  }
}

/** Applies the whole shared draft as the next version of the shared lists, or nothing; the new rows' ids by draft change. */
export async function publishSharedDrafts(trx: Db, note: string, actor: Actor): Promise<{ version: ReferenceVersionRecord; made: Map<number, number> }> {
  // Taken first: two publishes of the shared lists follow one another, and the second finds the draft empty.
  await raiseReferenceVersion(trx.kysely);
  const drafts = (await listDrafts(trx, SHARED_SCOPE)) as SharedDraftRowRecord[];
  if (!drafts.length) throw new ReferenceRefusal('empty-draft', 'the draft holds no change to publish');
  const applied = await applyShared(trx, drafts);
  await checkShared(trx, applied);
  await trx.kysely.deleteFrom('reference_drafts').where('project', '=', SHARED_SCOPE).execute();
  const version = await recordVersion(trx, actor, SHARED_SCOPE, note, applied.summary, await sharedSnapshot(trx));
  return { version, made: applied.made };
}

export async function publishShared(db: Db, actor: Actor, note: string): Promise<ReferenceVersionRecord> {
  return audited(db, actor, { action: 'reference.shared.publish', project: null, target: 'shared' }, async (trx) => {
    const { version } = await publishSharedDrafts(trx, note, actor);
    return { result: version, after: { number: version.number, note, ...version.summary } };
  });
}
