// Registrations in the database, as the login attempts are: each is written before its password is
// hashed, so that sign-ups sent all at once cannot outrun the limits, and the limits hold across a
// restart and across the processes of one PostgreSQL database. A refused duplicate counts as a success
// does, so that asking whether an address is registered costs as much as registering one.
import { sql } from 'kysely';
import type { Db } from './connect';

export interface RegistrationLimits {
  /** Registrations from one client address in a window. */
  perAddress: number;
  /** Registrations from all addresses together in a window. */
  total: number;
  windowMs: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = { perAddress: 30, total: 300, windowMs: 3600_000 };

export type RegistrationSlot = { id: number } | { retryAfterSeconds: number };

export async function reserveRegistration(db: Db, address: string, limits: RegistrationLimits, now: number): Promise<RegistrationSlot> {
  const since = now - limits.windowMs;
  return db.kysely.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on the server's one connection; PostgreSQL needs a lock.
    if (db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(3, 0)`.execute(trx);
    await trx.deleteFrom('registrations').where('at', '<=', since).execute();
    const count = async (address?: string) => {
      let q = trx.selectFrom('registrations').select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('oldest')]).where('at', '>', since);
      if (address !== undefined) q = q.where('address', '=', address);
      const r = await q.executeTakeFirstOrThrow();
      return { n: Number(r.n), oldest: r.oldest === null ? now : Number(r.oldest) };
    };
    const full = [[await count(address), limits.perAddress], [await count(), limits.total]]
      .flatMap(([c, max]) => ((c as { n: number }).n >= (max as number) ? [(c as { oldest: number }).oldest] : []));
    if (full.length) return { retryAfterSeconds: Math.max(1, Math.ceil((Math.max(...full) + limits.windowMs - now) / 1000)) };
    const row = await trx.insertInto('registrations').values({ address, at: now }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** The registration could not be tried (the server was busy): it does not count. */
export async function registrationWithdrawn(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('registrations').where('id', '=', id).execute();
}
