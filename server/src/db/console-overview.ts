// What a project's overview counts, and the feedback its observers send from the app, newest first,
// marked read or not.
import type { FeedbackRecord, OverviewRecord } from '@ondal/protocol/console';
import { sql } from 'kysely';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { openInvitations } from './invitations';
import { NotFound } from './members';

const WEEK_MS = 7 * 24 * 3600_000;
/** Monday 5 January 1970, 00:00 UTC: weeks are counted from a Monday. */
const FIRST_MONDAY_MS = 4 * 24 * 3600_000;
/**
 * Counts the current, unfinished week as one of the twelve.
 */
export const OVERVIEW_WEEKS = 12;
/**
 * A sliding thirty days back from `now`, not aligned to the weeks.
 */
const ACTIVE_MS = 30 * 24 * 3600_000;

/**
 * All the time limits derive from the one `now`, so the counts agree on where a week or an expiry
 * falls. A project that does not exist gives zeros, not an error.
 */
export async function overview(db: Db, project: number, now = Date.now()): Promise<OverviewRecord> {
  // Number of whole weeks since the first Monday. For 1,000,000,000,000 (Sunday 9 September 2001)
  // that is 11,570 whole days, so week 1652, which began on Monday 3 September.
  const thisWeek = Math.floor((now - FIRST_MONDAY_MS) / WEEK_MS);
  // Start of the oldest week shown: with week 1652 current, week 1641, which began on 18 June
  // 2001.
  const from = FIRST_MONDAY_MS + (thisWeek - OVERVIEW_WEEKS + 1) * WEEK_MS;
  // Written as raw numbers so that the selected and the grouped expression are the same text; with
  // bound parameters PostgreSQL would take them for two expressions and refuse the query. Integer
  // division drops the remainder, giving the same week numbers as Math.floor above.
  const week = sql.raw<number>(`(received_at - ${FIRST_MONDAY_MS}) / ${WEEK_MS}`);
  // `"user"` is quoted in the distinct count because a bare `user` in PostgreSQL means the
  // database's current user.
  const [weeks, total, active, members, unread, invitations] = await Promise.all([
    db.kysely.selectFrom('observations').select([week.as('w'), sql<number>`count(*)`.as('n')])
      .where('project', '=', project).where('received_at', '>=', from).groupBy(week).execute(),
    db.kysely.selectFrom('observations').select(sql<number>`count(*)`.as('n')).where('project', '=', project).executeTakeFirstOrThrow(),
    db.kysely.selectFrom('observations').select(sql<number>`count(distinct "user")`.as('n'))
      .where('project', '=', project).where('received_at', '>', now - ACTIVE_MS).executeTakeFirstOrThrow(),
    db.kysely.selectFrom('project_members').select(sql<number>`count(*)`.as('n')).where('project', '=', project).executeTakeFirstOrThrow(),
    db.kysely.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).where('project', '=', project).where('read_at', 'is', null).executeTakeFirstOrThrow(),
    openInvitations(db, project, now),
  ]);
  // Counts and week numbers may arrive as text from PostgreSQL. The keys must be numbers, or the
  // lookup below would miss every week.
  const counts = new Map(weeks.map((r) => [Number(r.w), Number(r.n)]));
  return {
    weeks: Array.from({ length: OVERVIEW_WEEKS }, (_, i) => {
      // Runs from the oldest week (i = 0, 1641 in the example) to the current one (i = 11, 1652).
      // Weeks without observations have no row in the grouped result and get 0 here.
      const w = thisWeek - OVERVIEW_WEEKS + 1 + i;
      return { week: FIRST_MONDAY_MS + w * WEEK_MS, count: counts.get(w) ?? 0 };
    }),
    observations: Number(total.n),
    activeObservers: Number(active.n),
    members: Number(members.n),
    unreadFeedback: Number(unread.n),
    openInvitations: invitations,
  };
}

/**
 * The left join keeps feedback that has no user, with a null name. The project condition sits here
 * so that both listing and marking stay within one project.
 */
const feedbackQuery = (db: Db, project: number) =>
  db.kysely.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user')
    .select(['f.id', 'f.created_at', 'f.email', 'u.username', 'f.commentaire', 'f.read_at'])
    .where('f.project', '=', project);

type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackQuery>['executeTakeFirstOrThrow']>>;
/**
 * Gives out only whether it was read, not when or by whom.
 */
const feedbackRecord = (r: FeedbackRow): FeedbackRecord => ({
  id: r.id, at: r.created_at, from: r.email, name: r.username, commentaire: r.commentaire, read: r.read_at !== null,
});

/**
 * Stops at the newest 500, whereas the overview's unread count has no such limit.
 */
export async function listFeedback(db: Db, project: number): Promise<FeedbackRecord[]> {
  return (await feedbackQuery(db, project).orderBy('f.id', 'desc').limit(500).execute()).map(feedbackRecord);
}

/**
 * The log gets only the read flag before and after, not the message or its sender's address. There
 * is no version check: of two people marking the same feedback, the last one wins.
 */
export async function markFeedback(db: Db, actor: Actor, project: number, id: number, read: boolean): Promise<FeedbackRecord> {
  return audited(db, actor, { action: read ? 'feedback.read' : 'feedback.unread', project, target: `feedback:${id}` }, async (trx) => {
    const before = await feedbackQuery(trx, project).where('f.id', '=', id).executeTakeFirst();
    if (!before) throw new NotFound('feedback');
    // Marking as read again replaces the date and the reader; marking as unread clears both, which
    // puts it back in the overview's count. The id alone is enough here, as the query above has
    // established the project.
    await trx.kysely.updateTable('feedback').set(read ? { read_at: Date.now(), read_by: actor.user } : { read_at: null, read_by: null })
      .where('id', '=', id).execute();
    const after = feedbackRecord((await feedbackQuery(trx, project).where('f.id', '=', id).executeTakeFirstOrThrow()));
    return { result: after, before: { read: before.read_at !== null }, after: { read } };
  });
}
