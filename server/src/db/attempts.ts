// Login attempts in the database. An attempt is written before its password is checked and removed
// only when the check succeeds, so attempts still running count as failures: guesses sent all at once
// cannot outrun the limit, and a crash mid-check costs the attacker, not the limit. A limit reached only
// by checks still running is no refusal, though: the login waits for them (`LoginGuard`).
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from 'kysely';
import type { Db } from './connect';
import type { Tables } from './tables';

export interface AttemptLimits {
  /** Failed (or running) checks of one account from one client address in a window. */
  perAccount: number;
  /** Failed (or running) checks of one account in a window from all the addresses it did not log in from lately. */
  accountTotal: number;
  /** Failed (or running) checks from one client address in a window, on the accounts it did not log in to lately. */
  perAddress: number;
  windowMs: number;
  /** How long an address that logged in to an account keeps a budget of its own. */
  knownMs: number;
}

/**
 * Let in; refused, the limits being full of failures; or to wait, the limits being full only of checks
 * still running (the correct logins of a busy address, many at once), which may yet succeed.
 */
export type Reservation = { id: number } | { retryAfterSeconds: number } | { running: true };

/** A check running longer than this is taken as failed: its process stopped. */
export const RUNNING_MS = 60_000;

/** Serialises the attempts of one account and of one address across every server process. */
async function lock(trx: Transaction<Tables>, db: Db, account: string, address: string): Promise<void> {
  // SQLite runs one transaction at a time on the server's one connection; PostgreSQL needs a lock.
  if (db.engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(1, hashtext(${account}))`.execute(trx);
  await sql`SELECT pg_advisory_xact_lock(2, hashtext(${address}))`.execute(trx);
}

type Counted = { n: number | string | bigint; failed: number | string | bigint | null; oldest: number | string | null };
const countSince = (rows: Counted) => ({
  n: Number(rows.n),
  failed: Number(rows.failed ?? 0),
  oldest: rows.oldest === null ? undefined : Number(rows.oldest),
});

export async function reserveAttempt(db: Db, account: string, address: string, limits: AttemptLimits, now: number): Promise<Reservation> {
  const since = now - limits.windowMs;
  return db.kysely.transaction().execute(async (trx) => {
    await lock(trx, db, account, address);
    const known = !!(await trx.selectFrom('login_addresses').select('last_ok')
      .where('account', '=', account).where('address', '=', address).where('last_ok', '>', now - limits.knownMs).executeTakeFirst());
    // Failed: told so, or running so long that its process must have stopped. The oldest failure says when the limit frees.
    const failed = (eb: ExpressionBuilder<Tables, 'login_attempts'>) => eb.or([eb('failed', '=', 1), eb('at', '<=', now - RUNNING_MS)]);
    const count = async (where: (eb: ExpressionBuilder<Tables, 'login_attempts'>) => Expression<SqlBool>) => countSince(
      await trx.selectFrom('login_attempts')
        .select((eb) => [
          eb.fn.countAll().as('n'),
          eb.fn.sum(eb.case().when(failed(eb)).then(1).else(0).end()).as('failed'),
          eb.fn.min(eb.case().when(failed(eb)).then(eb.ref('at')).end()).as('oldest'),
        ])
        .where('at', '>', since).where(where)
        .executeTakeFirstOrThrow() as Counted);
    // Each address has its own budget for each account, so guesses from one address never lock the
    // owner out of another; the addresses an account logged in from lately are spared the two limits
    // that strangers share (on the account from everywhere, and on one address across accounts).
    const checks = [
      [await count((eb) => eb.and([eb('account', '=', account), eb('address', '=', address)])), limits.perAccount],
      ...(known ? [] : [
        [await count((eb) => eb.and([eb('account', '=', account), eb('known', '=', 0)])), limits.accountTotal],
        [await count((eb) => eb.and([eb('address', '=', address), eb('known', '=', 0)])), limits.perAddress],
      ]),
    ] as [{ n: number; failed: number; oldest?: number }, number][];
    const full = checks.flatMap(([c, max]) => (c.failed >= max && c.oldest !== undefined ? [c.oldest] : []));
    if (full.length) return { retryAfterSeconds: Math.max(1, Math.ceil((Math.max(...full) + limits.windowMs - now) / 1000)) };
    if (checks.some(([c, max]) => c.n >= max)) return { running: true };
    const row = await trx.insertInto('login_attempts').values({ account, address, known: known ? 1 : 0, at: now, failed: 0 })
      .returning('id').executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** The check succeeded: it no longer counts, and the address gets a budget of its own for this account. */
export async function attemptSucceeded(db: Db, id: number, account: string, address: string, now: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_attempts').where('id', '=', id).execute();
    await trx.insertInto('login_addresses').values({ account, address, last_ok: now })
      .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ last_ok: now })).execute();
  });
}

/** The check failed: it counts until it leaves the window. */
export async function attemptFailed(db: Db, id: number): Promise<void> {
  await db.kysely.updateTable('login_attempts').set({ failed: 1 }).where('id', '=', id).execute();
}

/** The check could not run (the server was busy): nothing was learnt, so nothing counts. */
export async function attemptWithdrawn(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/** Forgets attempts past the window and addresses past their time. */
export async function sweepAttempts(db: Db, limits: AttemptLimits, now: number): Promise<void> {
  await db.kysely.deleteFrom('login_attempts').where('at', '<=', now - limits.windowMs).execute();
  await db.kysely.deleteFrom('login_addresses').where('last_ok', '<=', now - limits.knownMs).execute();
}
