// The review of observations: the filtered, keyset-paged list of a project's observations, one with its
// answers and history, a reviewer's decision, correction or comment (each on the version it was taken
// on, a later one refused with the newer state), a bulk decision over a filter in one transaction, the
// reasons of a project, and what its observers learn of their own observations since a cursor.
import {
  FLAGS, NEEDS_REASON, PAGE_SIZE, REVIEW_STATES, type BulkBody, type CorrectionBody, type DecisionBody, type HistoryEntryRecord,
  type ObservationDetailRecord, type ObservationFilterValues, type ObservationPageRecord, type ObservationRowRecord, type ReasonRecord,
  type ReviewSetupRecord, type ReviewState, type OpenData, type ObservationPointsRecord, type ProjectAreaRecord, MAP_POINTS,
} from '@ondal/protocol/console';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { NotFound, VersionConflict } from './members';
import { HttpError } from '../errors';
import { isUniqueViolation } from './accounts';

/** A value of a review the reviewer must mend: its field and the rule it broke. */
export class InvalidReview extends HttpError {
  readonly code = 'invalid';
  /**
   * Answers with status 400. `field` and `rule` stay separate from the message, so a caller can
   * tell which input to mark without reading the text.
   */
  constructor(readonly field: string, readonly rule: string, message: string) {
    super(400, message);
  }
  get extra() {
    return { field: this.field, rule: this.rule };
  }
}

/**
 * Takes null and undefined because a left-joined review may be absent. These, like any text
 * outside `REVIEW_STATES`, fail the test, and the callers below then fall back to 'received'.
 */
const isState = (s: string | null | undefined): s is ReviewState => (REVIEW_STATES as readonly string[]).includes(s ?? '');
const DAY_S = 86400;
/**
 * Midnight UTC of a `YYYY-MM-DD` day, in seconds since 1970, the unit `dateo` is compared in:
 * '1970-01-02' gives 86400. Server time zone plays no part.
 */
const dayStart = (d: string) => Math.floor(Date.parse(`${d}T00:00:00Z`) / 1000);
/**
 * Counts a slot only when its text starts with `sha256:`. A null slot makes LIKE null, which falls
 * to ELSE and gives 0, so the sum of the four slots below is never null.
 */
const photo = (c: string) => sql<number>`(CASE WHEN o.${sql.ref(c)} LIKE 'sha256:%' THEN 1 ELSE 0 END)`;
/**
 * Ranges from 0 to 4. It names the table as `o`, so it works only in queries built on `base`.
 */
const PHOTOS = sql<number>`(${photo('img1')} + ${photo('img2')} + ${photo('img3')} + ${photo('img4')})`;

/**
 * South and north bound `coord_x` (latitude), west and east bound `coord_y` (longitude). West may
 * be greater than east.
 */
interface Area { south: number; west: number; north: number; east: number }

/** The project's area, when it has one. */
export async function projectArea(db: Db, project: number): Promise<Area | undefined> {
  const p = await db.kysely.selectFrom('projects').select(['area_south', 'area_west', 'area_north', 'area_east']).where('id', '=', project).executeTakeFirst();
  // All four sides are needed, and a partly filled area counts as none. The tests are against null
  // because 0 is a valid side: the equator or the Greenwich meridian.
  if (!p || p.area_south === null || p.area_west === null || p.area_north === null || p.area_east === null) return undefined;
  return { south: p.area_south, west: p.area_west, north: p.area_north, east: p.area_east };
}

function outside(a: Area | undefined) {
  // With no area, a condition that is never true lets callers combine it with others without a
  // special case. With one, take west 170 and east -170: longitude 175 is inside since it is not
  // below 170, while 0 is below 170 and above -170, so outside. An observation without coordinates
  // gives null here, which the CASE in `flagsOf` counts as not flagged.
  if (!a) return sql<SqlBool>`(1 = 0)`;
  // An area whose west side lies east of its east side crosses the 180th meridian.
  const lon = a.west <= a.east ? sql`(o.coord_y < ${a.west} OR o.coord_y > ${a.east})` : sql`(o.coord_y < ${a.west} AND o.coord_y > ${a.east})`;
  return sql<SqlBool>`(o.coord_x < ${a.south} OR o.coord_x > ${a.north} OR ${lon})`;
}

/** The flags of a row: those the review keeps, and a position outside the project's area. */
const flagsOf = (a: Area | undefined) => sql<number>`(COALESCE(r.flags, 0) + CASE WHEN ${outside(a)} THEN ${FLAGS.outsideArea} ELSE 0 END)`;

/** The project's observations with their reviews, as every page of the review reads them. */
function base(db: Db, project: number) {
  // The left join keeps observations nobody has reviewed, with every `r` column null. Conditions
  // on `r` must allow for that null or they silently drop those rows.
  return db.kysely.selectFrom('observations as o').leftJoin('reviews as r', 'r.observation', 'o.id').where('o.project', '=', project);
}
type Base = ReturnType<typeof base>;

/**
 * Adds one condition per filter that is set; an unset one restricts nothing. The page, the map,
 * the count and the bulk decision all go through here, so they agree on which observations a
 * filter means.
 */
function filtered(q: Base, f: ObservationFilterValues, area: Area | undefined): Base {
  // Received has two forms: no review row at all, or a row still in that state, as a first comment
  // or correction leaves behind.
  if (f.state === 'received') q = q.where((eb) => eb.or([eb('r.state', 'is', null), eb('r.state', '=', 'received')]));
  else if (f.state) q = q.where('r.state', '=', f.state);
  // The filter matches what the reviewer sees: a corrected type replaces the one sent, so an
  // observation sent as type 2 and corrected to 5 is found under 5 only. Species work the same
  // way.
  if (f.type) q = q.where(sql`COALESCE(r.type_fix, o.observation_type)`, '=', Number(f.type));
  if (f.species) q = q.where(sql`COALESCE(r.species_fix, o.species)`, '=', Number(f.species));
  if (f.observer) q = q.where('o.user', '=', Number(f.observer));
  if (f.from) q = q.where('o.dateo', '>=', dayStart(f.from));
  // The last day is included whole: a `to` of 2024-03-01 accepts everything before midnight UTC of
  // 2 March.
  if (f.to) q = q.where('o.dateo', '<', dayStart(f.to) + DAY_S);
  if (f.photos) q = q.where(PHOTOS, f.photos === 'with' ? '>' : '=', 0);
  // Mirrors `flagsOf`, which adds the position flag at read time and does not store it. Both
  // halves are needed, or an observation outside the area with no stored flag would show as
  // flagged yet be missed by the filter.
  if (f.flagged) q = q.where((eb) => eb.or([eb('r.flags', '<>', 0), outside(area) as Expression<SqlBool>]));
  if (f.area) {
    // The text lists south, west, north, east in that order.
    const [s, w, n, e] = f.area.split(',').map(Number);
    q = q.where('o.coord_x', '>=', s).where('o.coord_x', '<=', n);
    // A view across the 180th meridian has its west side east of its east side.
    q = w <= e ? q.where('o.coord_y', '>=', w).where('o.coord_y', '<=', e) : q.where((eb) => eb.or([eb('o.coord_y', '>=', w), eb('o.coord_y', '<=', e)]));
  }
  return q;
}

function rows(q: Base, area: Area | undefined) {
  // Type and species are left joins, so an observation naming neither still appears, with null
  // names. They join on the corrected value first, which makes the names agree with the ids
  // `rowRecord` gives.
  return q.innerJoin('users as u', 'u.id', 'o.user')
    .leftJoin('observation_types as t', (j) => j.on(sql<SqlBool>`t.id = COALESCE(r.type_fix, o.observation_type)`))
    .leftJoin('species as sp', (j) => j.on(sql<SqlBool>`sp.id = COALESCE(r.species_fix, o.species)`))
    .select([
      'o.id', 'o.dateo', 'o.coord_x', 'o.coord_y', 'o.user', 'u.username', 'o.observation_type', 'o.species', 'r.type_fix', 'r.species_fix',
      't.nom_fr as type_fr', 't.nom_en as type_en', 'sp.nom_fr as species_fr', 'sp.nom_en as species_en',
      'r.state', 'r.reason', 'r.comment', 'r.version', 'r.reply',
    ])
    .select([PHOTOS.as('photos'), flagsOf(area).as('flags')]);
}
/**
 * Derived from the query itself, so adding or dropping a selected column changes what `rowRecord`
 * may read.
 */
type Row = Awaited<ReturnType<ReturnType<typeof rows>['executeTakeFirstOrThrow']>>;

function rowRecord(r: Row): ObservationRowRecord {
  // One correction is enough to fill `correctedFrom`, which then holds both values as sent,
  // including the one left unchanged. `correct` relies on this to find the originals again.
  // Version 0 in the record below stands for an observation without a review row, and `change`
  // chooses between insert and update by it.
  const corrected = r.species_fix !== null || r.type_fix !== null;
  return {
    id: r.id, dateo: Number(r.dateo), latitude: r.coord_x, longitude: r.coord_y, observer: r.username, observerId: r.user,
    type: r.type_fix ?? r.observation_type, typeFr: r.type_fr, typeEn: r.type_en,
    species: r.species_fix ?? r.species, speciesFr: r.species_fr, speciesEn: r.species_en,
    correctedFrom: corrected ? { species: r.species, type: r.observation_type } : null,
    state: isState(r.state) ? r.state : 'received', reason: r.reason, comment: r.comment, version: r.version ?? 0,
    photos: Number(r.photos), flags: Number(r.flags), reply: r.reply,
  };
}

/** A page of 50, newest first, after the row `after` (`dateo.id`) of the page before. */
export async function observationPage(db: Db, project: number, f: ObservationFilterValues, after?: string): Promise<ObservationPageRecord> {
  const area = await projectArea(db, project);
  let q = filtered(base(db, project), f, area);
  if (after) {
    const [d, id] = after.split('.').map(Number);
    // Continues strictly after the last row shown, in the same order as the sort below. After
    // `1700000000.42` come rows with an earlier date, then, at that same date, only ids below 42.
    // The id breaks ties, so observations sharing a second are neither repeated nor skipped.
    q = q.where((eb) => eb.or([eb('o.dateo', '<', d), eb.and([eb('o.dateo', '=', d), eb('o.id', '<', id)])]));
  }
  // One row more than a page is fetched to learn whether another page follows, without a count.
  // The extra row is cut off before the answer.
  const found = await rows(q, area).orderBy('o.dateo', 'desc').orderBy('o.id', 'desc').limit(PAGE_SIZE + 1).execute();
  const items = found.slice(0, PAGE_SIZE).map(rowRecord);
  const last = items[items.length - 1];
  // `last` is undefined on an empty page, but it is read only when more than a full page was
  // found.
  return { items, next: found.length > PAGE_SIZE ? `${last.dateo}.${last.id}` : null };
}

/** How many observations of the filter a decision to `to` would change: those not in that state already. */
export async function bulkCount(db: Db, project: number, f: ObservationFilterValues, to: ReviewState): Promise<number> {
  const q = notYet(filtered(base(db, project), f, await projectArea(db, project)), to);
  return Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
}

/**
 * The COALESCE matters: a plain `<>` against a null state is not true in SQL, so observations
 * without a review would be left out of a bulk approval. With it they count as received, and a
 * bulk change to 'received' skips them.
 */
const notYet = (q: Base, to: ReviewState) => q.where(sql`COALESCE(r.state, 'received')`, '<>', to);

async function history(db: Db, observation: number): Promise<HistoryEntryRecord[]> {
  const hs = await db.kysely.selectFrom('review_history').selectAll().where('observation', '=', observation).orderBy('id').execute();
  return hs.map((h) => ({
    id: h.id, at: Number(h.at), actor: h.actor_label, kind: h.kind as HistoryEntryRecord['kind'], from: h.from_state, to: h.to_state,
    reason: h.reason, comment: h.comment, speciesFrom: h.species_from, speciesTo: h.species_to, typeFrom: h.type_from, typeTo: h.type_to,
  }));
}

/** One observation of the project with what the queue shows of it; undefined when the project has none of this id. */
export async function observationDetail(db: Db, project: number, id: number): Promise<ObservationDetailRecord | undefined> {
  const area = await projectArea(db, project);
  // `base` already limits the query to the project, so the id of another project's observation
  // finds nothing, just like an unknown id.
  const r = await rows(base(db, project).where('o.id', '=', id), area)
    .select(['o.note', 'o.madate', 'o.img1', 'o.img2', 'o.img3', 'o.img4']).executeTakeFirst();
  if (!r) return undefined;
  // The left join keeps an answer whose question row is gone, with null titles. Answers come in
  // the order they were stored.
  const answers = await db.kysely.selectFrom('results').leftJoin('questions', 'questions.id', 'results.question')
    .select(['questions.titre_fr', 'questions.titre_en', 'results.contenu']).where('results.observation', '=', id).orderBy('results.id').execute();
  return {
    row: rowRecord(r), note: r.note, madate: r.madate,
    slots: [r.img1, r.img2, r.img3, r.img4].flatMap((v, i) => (typeof v === 'string' && v.startsWith('sha256:') ? [i + 1] : [])),
    answers: answers.map((a) => ({ questionFr: a.titre_fr, questionEn: a.titre_en, contenu: a.contenu })),
    history: await history(db, id),
  };
}

/** The photo of a slot of an observation of the project, as stored. */
export async function reviewPhoto(db: Db, project: number, id: number, slot: 1 | 2 | 3 | 4): Promise<string | null | undefined> {
  const col = (['img1', 'img2', 'img3', 'img4'] as const)[slot - 1];
  const row = await db.kysely.selectFrom('observations').select([col]).where('id', '=', id).where('project', '=', project).executeTakeFirst();
  // Undefined means the project has no such observation; null means the observation exists but the
  // slot is empty.
  return row ? ((row as Record<string, string | null>)[col]) : undefined;
}

/**
 * On PostgreSQL, the review writes of a project take turns, so that the history's ids (the observers'
 * cursor) commit in their order and no change is ever passed over by a cursor read meanwhile.
 */
async function oneAtATime(db: Db, project: number): Promise<void> {
  // The row lock lasts until the surrounding transaction ends, so this must be given the
  // transaction's `Db`: on a plain connection the lock would be released as soon as the statement
  // finished.
  if (db.engine === 'postgres') await sql`SELECT id FROM projects WHERE id = ${project} FOR UPDATE`.execute(db.kysely);
}

export async function reasons(db: Db, project: number): Promise<ReasonRecord[]> {
  // Default reasons carry a null project and are joined by the project's own. Retired ones are
  // returned too, with their mark, and it is `checkReason` that refuses them for a new decision.
  const rs = await db.kysely.selectFrom('review_reasons').selectAll()
    .where((eb) => eb.or([eb('project', 'is', null), eb('project', '=', project)])).orderBy('id').execute();
  return rs.map((r) => ({ id: r.id, nom_fr: r.nom_fr, nom_en: r.nom_en, retired: r.retired === 1, own: r.project !== null }));
}

async function checkReason(db: Db, project: number, state: ReviewState, reason: number | undefined): Promise<number | null> {
  // A state that needs no reason drops any that was sent, so an approval never carries one.
  if (!NEEDS_REASON.includes(state)) return null;
  if (reason === undefined) throw new InvalidReview('reason', 'required', 'reason is missing');
  const r = (await reasons(db, project)).find((x) => x.id === reason);
  if (!r || r.retired) throw new InvalidReview('reason', 'unknown', 'reason is not one of the project\'s');
  return reason;
}

type Change = {
  kind: 'state' | 'correction' | 'comment';
  /**
   * Spread over the `reviews` row. A key left out keeps its stored value on an update, while an
   * explicit null clears it.
   */
  set: { state?: ReviewState; reason?: number | null; comment?: string | null; species_fix?: number | null; type_fix?: number | null };
  history: Partial<{ from_state: string; to_state: string; reason: number | null; comment: string | null; species_from: number; species_to: number; type_from: number | null; type_to: number | null }>;
};

/** Writes a change of one observation's review on the version it was taken on, with its history row. */
async function change(db: Db, actor: Actor, project: number, id: number, version: number, action: string, make: (now: ObservationRowRecord, trx: Db) => Promise<Change>) {
  return audited(db, actor, { action, project, target: `observation:${id}` }, async (trx) => {
    // The lock comes before the read, so on PostgreSQL a second reviewer waits here and then sees
    // the version the first one wrote.
    await oneAtATime(trx, project);
    const before = await observationDetail(trx, project, id);
    if (!before) throw new NotFound('observation');
    // The conflict carries the current detail, so the caller can show the newer state. An
    // observation with no review has version 0, which a first decision must send.
    if (before.row.version !== version) throw new VersionConflict(before);
    const c = await make(before.row, trx);
    const now = Date.now();
    const k = trx.kysely;
    // The history row is written first because its id becomes the review's `seq`, the cursor
    // observers read by. `c.history` comes last in the spread and overrides the nulls.
    const h = await k.insertInto('review_history').values({
      observation: id, project, at: now, actor: actor.user, actor_label: actor.label, kind: c.kind, reply_key: null,
      from_state: null, to_state: null, reason: null, comment: null, species_from: null, species_to: null, type_from: null, type_to: null, ...c.history,
    }).returning('id').executeTakeFirstOrThrow();
    // Version 0 means there is no row to update, so one is inserted as version 1. `c.set` is
    // spread last: a decision replaces 'received', while a comment or correction leaves it.
    if (version === 0) {
      try {
        await k.insertInto('reviews').values({
          observation: id, project, state: 'received', reason: null, comment: null, species_fix: null, type_fix: null,
          version: 1, seq: h.id, changed_at: now, reply: null, reply_at: null, ...c.set,
        }).execute();
      } catch (e) {
        // Another reviewer's first decision came first.
        if (isUniqueViolation(e)) throw new VersionConflict(await observationDetail(trx, project, id));
        throw e;
      }
    } else {
      // The version is tested again in the UPDATE itself, so a row changed since the read matches
      // nothing and becomes a conflict, not an overwrite. The throw undoes the history row as
      // well, as both are in one transaction.
      const u = await k.updateTable('reviews').set({ ...c.set, version: sql`version + 1`, seq: h.id, changed_at: now })
        .where('observation', '=', id).where('version', '=', version).executeTakeFirst();
      if (Number(u.numUpdatedRows) !== 1) throw new VersionConflict(await observationDetail(trx, project, id));
    }
    const after = (await observationDetail(trx, project, id))!;
    // Keeps the audit entry to the fields a review can change, without the note, answers or
    // history.
    const shown = (r: ObservationRowRecord) => ({ state: r.state, reason: r.reason, comment: r.comment, species: r.species, type: r.type });
    return { result: after, before: shown(before.row), after: shown(after.row) };
  });
}

export function decide(db: Db, actor: Actor, project: number, id: number, d: DecisionBody) {
  return change(db, actor, project, id, d.version, 'observation.review', async (now, trx) => {
    const reason = await checkReason(trx, project, d.state, d.reason);
    // A blank comment is stored as null, and since `comment` is always in `set`, a decision
    // without one clears the comment left by an earlier decision.
    const comment = d.comment?.trim() ? d.comment : null;
    return {
      kind: 'state', set: { state: d.state, reason, comment },
      history: { from_state: now.state, to_state: d.state, reason, comment },
    };
  });
}

/**
 * Checks the project as well as the id, so a correction cannot name another project's species or
 * type.
 */
async function ownItem(db: Db, table: 'species' | 'observation_types', project: number, id: number, field: string): Promise<void> {
  const r = await db.kysely.selectFrom(table).select('id').where('id', '=', id).where('project', '=', project).executeTakeFirst();
  if (!r) throw new InvalidReview(field, 'unknown', `${field} is not one of the project's`);
}

export function correct(db: Db, actor: Actor, project: number, id: number, c: CorrectionBody) {
  if (c.species === undefined && c.type === undefined) throw new InvalidReview('species', 'required', 'species or type is missing');
  return change(db, actor, project, id, c.version, 'observation.correct', async (now, trx) => {
    if (c.species !== undefined) await ownItem(trx, 'species', project, c.species, 'species');
    if (c.type !== undefined) await ownItem(trx, 'observation_types', project, c.type, 'type');
    // Once corrected, `now.species` and `now.type` are the corrected values, so the ones sent come
    // from `correctedFrom`. Sent as species 3 and corrected to 7, a new correction to 3 equals the
    // original and stores null. Correcting only the type keeps species 7, which still differs from
    // 3, so its fix stays.
    const original = now.correctedFrom ?? { species: now.species, type: now.type };
    const species = c.species ?? now.species;
    const type = c.type ?? now.type;
    return {
      kind: 'correction',
      // A correction back to what was sent is no correction.
      set: { species_fix: species === original.species ? null : species, type_fix: type === original.type ? null : type },
      history: { species_from: now.species, species_to: species, type_from: now.type, type_to: type },
    };
  });
}

export function comment(db: Db, actor: Actor, project: number, id: number, text: string, version: number) {
  // The text replaces the comment on the review and is kept in the history; state and reason are
  // untouched. On an observation not yet reviewed it creates a review in 'received' at version 1.
  return change(db, actor, project, id, version, 'observation.comment', async () => ({ kind: 'comment', set: { comment: text }, history: { comment: text } }));
}

/** Applies a state to every observation of the filter not in it yet, in one transaction; refused when their count is no longer the one shown. */
export async function bulkDecide(db: Db, actor: Actor, project: number, b: BulkBody): Promise<number> {
  return audited(db, actor, { action: 'observation.bulk', project, target: null }, async (trx) => {
    await oneAtATime(trx, project);
    const reason = await checkReason(trx, project, b.state, b.reason);
    const comment = b.comment?.trim() ? b.comment : null;
    const area = await projectArea(trx, project);
    const count = await bulkCount(trx, project, b.filter, b.state);
    // `expected` is the count the reviewer confirmed. If observations arrived or changed state
    // meanwhile, nothing is written and the new count goes back with the conflict.
    if (count !== b.expected) throw new VersionConflict({ count });
    const k = trx.kysely;
    const now = Date.now();
    // Builds the query anew for each statement, as the rows it reads change in between. The review
    // rows inserted first are 'received' with version 0, so they still match, and the later steps
    // find an `r` row for every observation.
    const matching = () => notYet(filtered(base(trx, project), b.filter, area), b.state);
    // Every observation of the filter gets its review row first, then its history row and its change.
    await k.insertInto('reviews').columns(['observation', 'project', 'state', 'version', 'seq', 'changed_at'])
      .expression(matching().where('r.observation', 'is', null).select([
        'o.id', sql.lit(project).as('p'), sql.lit('received').as('s'), sql.lit(0).as('v'), sql.lit(0).as('q'), sql.lit(now).as('t'),
      ])).execute();
    // Must run before the update: `r.state` is still the old state here, and once the state is set
    // `notYet` would match nothing.
    await k.insertInto('review_history').columns(['observation', 'project', 'at', 'actor', 'actor_label', 'kind', 'from_state', 'to_state', 'reason', 'comment'])
      .expression(matching().select([
        'o.id', sql.lit(project).as('p'), sql.lit(now).as('t'), sql`${actor.user}`.as('a'), sql`${actor.label}`.as('l'), sql.lit('state').as('k'),
        'r.state', sql`${b.state}`.as('to'), sql`${reason}`.as('re'), sql`${comment}`.as('c'),
      ])).execute();
    const ids = matching().select('o.id');
    // The highest history id of each observation is the row just written, so `seq` moves past
    // every cursor already given out. A review created above goes from version 0 to 1, the same as
    // after a single decision.
    const u = await k.updateTable('reviews').set({
      state: b.state, reason, comment, version: sql`version + 1`, changed_at: now,
      seq: sql`(SELECT max(h.id) FROM review_history h WHERE h.observation = reviews.observation)`,
    }).where('observation', 'in', ids).executeTakeFirst();
    const changed = Number(u.numUpdatedRows);
    return { result: changed, after: { filter: b.filter, state: b.state, reason, comment, changed } };
  });
}

export async function addReason(db: Db, actor: Actor, project: number, r: { nom_fr: string; nom_en: string }): Promise<ReasonRecord> {
  return audited(db, actor, { action: 'reason.add', project }, async (trx) => {
    const row = await trx.kysely.insertInto('review_reasons').values({ project, nom_fr: r.nom_fr, nom_en: r.nom_en, retired: 0 }).returning('id').executeTakeFirstOrThrow();
    const made: ReasonRecord = { id: row.id, ...r, retired: false, own: true };
    // The audit target is given with the result because the id is known only after the insert.
    return { result: made, after: made, target: `reason:${row.id}` };
  });
}

/** Renames or retires one of the project's own reasons (the defaults belong to every project and stay). */
export async function updateReason(db: Db, actor: Actor, project: number, id: number, r: { nom_fr: string; nom_en: string; retired: boolean }): Promise<ReasonRecord> {
  return audited(db, actor, { action: 'reason.update', project, target: `reason:${id}` }, async (trx) => {
    // Default reasons have a null project, which never equals an id, so they end in `NotFound`
    // like another project's reasons.
    const before = await trx.kysely.selectFrom('review_reasons').selectAll().where('id', '=', id).where('project', '=', project).executeTakeFirst();
    if (!before) throw new NotFound('reason');
    await trx.kysely.updateTable('review_reasons').set({ nom_fr: r.nom_fr, nom_en: r.nom_en, retired: r.retired ? 1 : 0 }).where('id', '=', id).execute();
    const after: ReasonRecord = { id, ...r, own: true };
    return { result: after, before: { nom_fr: before.nom_fr, nom_en: before.nom_en, retired: before.retired === 1 }, after };
  });
}

export async function setOpenData(db: Db, actor: Actor, project: number, openData: OpenData): Promise<{ openData: OpenData }> {
  return audited(db, actor, { action: 'project.open-data', project, target: `project:${project}` }, async (trx) => {
    const before = await trx.kysely.selectFrom('projects').select('open_data').where('id', '=', project).executeTakeFirstOrThrow();
    await trx.kysely.updateTable('projects').set({ open_data: openData }).where('id', '=', project).execute();
    return { result: { openData }, before: { openData: before.open_data }, after: { openData } };
  });
}

export async function reviewSetup(db: Db, project: number): Promise<ReviewSetupRecord> {
  const k = db.kysely;
  const [rs, types, species, observers, p] = await Promise.all([
    reasons(db, project),
    k.selectFrom('observation_types').select(['id', 'nom_fr', 'nom_en']).where('project', '=', project).orderBy('id').execute(),
    k.selectFrom('species').select(['id', 'nom_fr', 'nom_en']).where('project', '=', project).orderBy('nom_fr').execute(),
    k.selectFrom('project_members as m').innerJoin('users as u', 'u.id', 'm.user').select(['u.id', 'u.username as name'])
      .where('m.project', '=', project).orderBy('u.username').execute(),
    k.selectFrom('projects').select('open_data').where('id', '=', project).executeTakeFirstOrThrow(),
  ]);
  // Any stored value other than 'approved' reads as 'all', the same split `published` makes.
  return { reasons: rs, types, species, observers, openData: p.open_data === 'approved' ? 'approved' : 'all' };
}

// ---- What the observers learn.

export interface ObserverReview {
  /**
   * `observation` is the server's id, `id` the `local_id` stored with the observation. `espece`
   * and `typeObservation` are filled only when the reviewer corrected them.
   */
  observation: number; id: number; dateo: number; etat: ReviewState; raison_fr: string | null; raison_en: string | null;
  commentaire: string | null; espece: number | null; typeObservation: number | null; seq: number; changedAt: number;
}

const OBSERVER_PAGE = 500;

/** The reviews of one user's observations in one project changed after `cursor`, oldest change first, and the newest cursor of all. */
export async function observerReviews(db: Db, user: number, project: number, cursor: number) {
  const k = db.kysely;
  const mine = () => k.selectFrom('reviews as r').innerJoin('observations as o', 'o.id', 'r.observation')
    .where('o.project', '=', project).where('o.user', '=', user).where('r.project', '=', project);
  // The maximum covers all of the user's reviews in the project, not just this page, and is 0 when
  // there are none. When `more` is true it lies beyond the last review returned, so paging has to
  // go on from that review's `seq`; jumping to `newest` would skip the rest.
  const newest = Number((await mine().select(sql<number>`COALESCE(max(r.seq), 0)`.as('n')).executeTakeFirstOrThrow()).n);
  if (newest <= cursor) return { newest, reviews: [] as ObserverReview[], more: false };
  // The left join keeps reviews without a reason, and a reason retired since is still named.
  const found = await mine().leftJoin('review_reasons as why', 'why.id', 'r.reason')
    .select(['r.observation', 'o.local_id', 'o.dateo', 'r.state', 'why.nom_fr', 'why.nom_en', 'r.comment', 'r.species_fix', 'r.type_fix', 'r.seq', 'r.changed_at'])
    .where('r.seq', '>', cursor).orderBy('r.seq').limit(OBSERVER_PAGE + 1).execute();
  const reviews = found.slice(0, OBSERVER_PAGE).map((r): ObserverReview => ({
    observation: r.observation, id: Number(r.local_id), dateo: Number(r.dateo), etat: isState(r.state) ? r.state : 'received',
    raison_fr: r.nom_fr, raison_en: r.nom_en, commentaire: r.comment, espece: r.species_fix, typeObservation: r.type_fix,
    seq: r.seq, changedAt: Number(r.changed_at),
  }));
  return { newest, reviews, more: found.length > OBSERVER_PAGE };
}

/** The observer's answer to a review, stored once per reply id of their device; undefined when the observation is not theirs. */
export async function saveReply(db: Db, user: number, observation: number, key: string, text: string): Promise<number | undefined> {
  const o = await db.kysely.selectFrom('observations').select(['project', 'user']).where('id', '=', observation).executeTakeFirst();
  // An unknown observation and someone else's get the same answer.
  if (!o || o.user !== user) return undefined;
  const find = () => db.kysely.selectFrom('review_history').select('id').where('observation', '=', observation).where('reply_key', '=', key).executeTakeFirst();
  const found = await find();
  // A repeated key returns the id of the first reply, and the text sent this time is not stored.
  if (found) return found.id;
  const label = (await db.kysely.selectFrom('users').select('username').where('id', '=', user).executeTakeFirst())?.username ?? null;
  try {
    return await db.kysely.transaction().execute(async (k) => {
      const now = Date.now();
      // The unique index on observation and reply key makes this insert fail if the same reply was
      // stored after the check above.
      const h = await k.insertInto('review_history').values({
        observation, project: o.project, at: now, actor: user, actor_label: label, kind: 'reply', reply_key: key, comment: text,
        from_state: null, to_state: null, reason: null, species_from: null, species_to: null, type_from: null, type_to: null,
      }).returning('id').executeTakeFirstOrThrow();
      // The reviewer sees the answer on the row; what the observer sees of the review does not change.
      await k.updateTable('reviews').set({ reply: text, reply_at: now }).where('observation', '=', observation).execute();
      return h.id;
    });
  } catch (e) {
    // The same reply sent twice at once: the loser's transaction has been rolled back, so the
    // lookup runs outside it and returns the winner's id.
    if (isUniqueViolation(e)) return (await find())?.id;
    throw e;
  }
}

/** The SQL condition of an observation (`observations` of the query) a project publishes. */
export const published = sql<SqlBool>`(CASE WHEN (SELECT p.open_data FROM projects p WHERE p.id = observations.project) = 'approved'
  THEN EXISTS (SELECT 1 FROM reviews pr WHERE pr.observation = observations.id AND pr.state = 'approved')
  ELSE NOT EXISTS (SELECT 1 FROM reviews pr WHERE pr.observation = observations.id AND pr.state = 'rejected') END)`;

// ---- The map of the review, and the project's area.

/** The newest `MAP_POINTS` observations of the filter that have a place, for the map. */
export async function observationPoints(db: Db, project: number, f: ObservationFilterValues): Promise<ObservationPointsRecord> {
  const found = await filtered(base(db, project), f, await projectArea(db, project))
    .where('o.coord_x', 'is not', null).where('o.coord_y', 'is not', null)
    .select(['o.id', 'o.coord_x', 'o.coord_y', 'r.state'])
    .orderBy('o.dateo', 'desc').orderBy('o.id', 'desc').limit(MAP_POINTS + 1).execute();
  // Each point is a compact tuple of id, latitude, longitude and state. The coordinates cannot be
  // null here, as the query excludes them.
  const points = found.slice(0, MAP_POINTS).map((r): ObservationPointsRecord['points'][number] => [r.id, r.coord_x!, r.coord_y!, isState(r.state) ? r.state : 'received']);
  return { points, more: found.length > MAP_POINTS };
}

/** Sets or clears the area outside which the project's observations are flagged (those already received as well). */
export async function setProjectArea(db: Db, actor: Actor, project: number, area: ProjectAreaRecord | null): Promise<{ area: ProjectAreaRecord | null }> {
  if (area && area.south >= area.north) throw new InvalidReview('area.south', 'order', 'the south side must lie south of the north side');
  // West greater than east is allowed, as it describes an area across the 180th meridian. Equal
  // sides are refused.
  if (area && area.west === area.east) throw new InvalidReview('area.west', 'order', 'the west and east sides must differ');
  return audited(db, actor, { action: 'project.area', project, target: `project:${project}` }, async (trx) => {
    const before = (await projectArea(trx, project)) ?? null;
    // Clearing writes null to all four sides, which `projectArea` reads as no area. No review row
    // needs updating, since the position flag is worked out from these columns at each read.
    await trx.kysely.updateTable('projects')
      .set({ area_south: area?.south ?? null, area_west: area?.west ?? null, area_north: area?.north ?? null, area_east: area?.east ?? null })
      .where('id', '=', project).execute();
    return { result: { area }, before: { area: before }, after: { area } };
  });
}
