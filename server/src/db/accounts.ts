// Users, their projects and memberships. A user belongs to every public project and to the private
// projects an administrator added them to.
import type { Db } from './connect';
import { emailKey, looksLikePhone, phoneKey, type UserRecord } from '@ondal/protocol';
import * as rec from './records';

export { emailKey };

/**
 * What a login names, as the guessing limits count it: the e-mail address or the telephone number in
 * the form accounts compare them, whether or not an account has it, so that no answer of the limits
 * tells which logins are registered, or which e-mail address and telephone number are one account's.
 */
export function loginKey(login: string): string {
  const phone = looksLikePhone(login) ? phoneKey(login) : null;
  return phone === null ? `email:${emailKey(login)}` : `phone:${phone}`;
}

/**
 * The least a password check needs; both lookups in `findAccount` answer this shape, so the caller
 * cannot tell which one matched.
 */
export interface Account {
  id: number;
  passwordHash: string;
}

/** The account a login names: by e-mail address, or by telephone number compared by its digits. */
export async function findAccount(db: Db, login: string): Promise<Account | undefined> {
  // `emailKey` is also what `createUser` stores in `email_key`, so both sides of the comparison
  // have the same form. The e-mail match comes first and ends the search.
  const byEmail = await db.kysely.selectFrom('users').select(['id', 'password_hash']).where('email_key', '=', emailKey(login)).executeTakeFirst();
  if (byEmail) return { id: byEmail.id, passwordHash: byEmail.password_hash };
  // A login that does not look like a telephone number gives null and costs no second query. An
  // account whose `phone_key` is null can be reached by its e-mail address only.
  const key = looksLikePhone(login) ? phoneKey(login) : null;
  if (key === null) return undefined;
  const byPhone = await db.kysely.selectFrom('users').select(['id', 'password_hash']).where('phone_key', '=', key).executeTakeFirst();
  return byPhone && { id: byPhone.id, passwordHash: byPhone.password_hash };
}

export async function emailKeyOf(db: Db, id: number): Promise<string | undefined> {
  return (await db.kysely.selectFrom('users').select('email_key').where('id', '=', id).executeTakeFirst())?.email_key;
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.kysely.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * False for a project that does not exist. `projectsOfUser` states the same rule as one query, so
 * a change to who belongs must be made in both.
 */
export async function isMember(db: Db, user: number, project: number): Promise<boolean> {
  const p = await db.kysely.selectFrom('projects').select(['id', 'public', 'owner']).where('id', '=', project).executeTakeFirst();
  if (!p) return false;
  // `public` is stored as 0 or 1, and an owner needs no row in `project_members`.
  if (p.public === 1 || p.owner === user) return true;
  const m = await db.kysely.selectFrom('project_members').select('project')
    .where('project', '=', project).where('user', '=', user).executeTakeFirst();
  return !!m;
}

/** The session record of the login answer: never with the password or its hash. */
export async function sessionRecord(db: Db, userId: number): Promise<Omit<UserRecord, 'token'>> {
  // Throws when no user has this id, so the caller must hold the id of an existing account.
  const u = await db.kysely.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const country = u.country == null ? undefined : await db.kysely.selectFrom('countries').selectAll().where('id', '=', u.country).executeTakeFirst();
  const fn = u.function == null ? undefined : await db.kysely.selectFrom('functions').selectAll().where('id', '=', u.function).executeTakeFirst();
  let projet: ReturnType<typeof rec.sessionProjectRecord> | undefined;
  // Membership is asked again here because `setCurrentProject` stores the choice without checking
  // it. When it fails, `projet` is left out of the record and the login still gets its answer.
  if (u.current_project != null && (await isMember(db, u.id, u.current_project))) {
    const p = await db.kysely.selectFrom('projects').selectAll().where('id', '=', u.current_project).executeTakeFirstOrThrow();
    // Either question may be null. With none left the query is skipped, since PostgreSQL rejects
    // an empty `in ()` list.
    const ids = [p.question, p.question_next].filter((x): x is number => x != null);
    const qs = ids.length ? await db.kysely.selectFrom('questions').selectAll().where('id', 'in', ids).execute() : [];
    // The project question's own next question is named by its row.
    const nextIds = qs.map((q) => q.next).filter((x): x is number => x != null && !ids.includes(x));
    // One further step only: with `question` 4 and `question_next` 7, if row 4 names 7 and row 7
    // names 9, just 9 is fetched here, and whatever 9 names is not.
    const more = nextIds.length ? await db.kysely.selectFrom('questions').selectAll().where('id', 'in', nextIds).execute() : [];
    projet = rec.sessionProjectRecord(p, new Map([...qs, ...more].map((q) => [q.id, q])));
  }
  // The row was read with all its columns, so the fields are picked by hand: a column added to
  // `users` stays out of the answer until it is named here.
  return {
    id: u.id,
    email: u.email,
    username: u.username,
    ville: u.ville,
    telephone: u.telephone,
    pays: country ? rec.countryRecord(country) : null,
    fonctions: fn ? rec.functionRecord(fn) : null,
    ...(projet ? { projet } : {}),
  };
}

export async function projectsOfUser(db: Db, user: number) {
  // One `or` over the projects table lists a project once, even when it is public, owned by the
  // user and joined as well.
  const rows = await db.kysely.selectFrom('projects').selectAll()
    .where((eb) => eb.or([
      eb('public', '=', 1),
      eb('owner', '=', user),
      eb('id', 'in', eb.selectFrom('project_members').select('project').where('user', '=', user)),
    ]))
    .orderBy('id').execute();
  const countries = await db.kysely.selectFrom('countries').selectAll().execute();
  const byId = new Map(countries.map((c) => [c.id, c]));
  return rows.map((p) => rec.projectRecord(p, p.country == null ? undefined : byId.get(p.country)));
}

export async function setCurrentProject(db: Db, user: number, project: number): Promise<void> {
  await db.kysely.updateTable('users').set({ current_project: project }).where('id', '=', user).execute();
}

export async function addMember(db: Db, user: number, project: number): Promise<void> {
  // The primary key on project and user allows one row for each pair, so adding a present member
  // again must skip the insert.
  const present = await db.kysely.selectFrom('project_members').select('user')
    .where('project', '=', project).where('user', '=', user).executeTakeFirst();
  if (!present) await db.kysely.insertInto('project_members').values({ project, user }).execute();
}

/**
 * Ends a user's membership of a project: 'removed', 'none' when there was none, or 'public' when the
 * project is public (every user belongs to it) or the user owns it, which no membership decides.
 */
export interface NewUser {
  email: string;
  telephone: string;
  passwordHash: string;
  ville: string;
  country: number;
  fn: number;
  username?: string;
  currentProject?: number | null;
}

/** Whose the e-mail address or telephone number of a new account already is, if anyone's. */
async function taken(db: Db, email: string, phone: string | null): Promise<'email' | 'telephone' | undefined> {
  // When both are in use, the answer is 'email'.
  if (await db.kysely.selectFrom('users').select('id').where('email_key', '=', email).executeTakeFirst()) return 'email';
  // A null key is not looked up, and the unique index lets several rows hold null, so accounts
  // without a comparable number do not block each other.
  if (phone !== null && (await db.kysely.selectFrom('users').select('id').where('phone_key', '=', phone).executeTakeFirst())) return 'telephone';
  return undefined;
}

/** Whose the e-mail address or telephone number of a registration already is: checked before any password is hashed. */
export function alreadyRegistered(db: Db, email: string, telephone: string): Promise<'email' | 'telephone' | undefined> {
  // Takes the raw texts and derives the same keys as `createUser`, which checks again because
  // another registration may arrive in between.
  return taken(db, emailKey(email), phoneKey(telephone));
}

/** Creates the account; 'email' or 'telephone' when that already belongs to an account. */
export async function createUser(db: Db, u: NewUser): Promise<number | 'email' | 'telephone'> {
  const key = emailKey(u.email);
  const phone = phoneKey(u.telephone);
  const before = await taken(db, key, phone);
  if (before) return before;
  try {
    const email = u.email.normalize('NFC').trim();
    const row = await db.kysely.insertInto('users').values({
      email,
      email_key: key,
      username: u.username ?? email,
      telephone: u.telephone,
      phone_key: phone,
      password_hash: u.passwordHash,
      ville: u.ville,
      country: u.country,
      function: u.fn,
      current_project: u.currentProject ?? null,
      created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    // Registered at the same moment by another request.
    if (isUniqueViolation(e)) return (await taken(db, key, phone)) ?? 'email';
    throw e;
  }
}

export async function countryExists(db: Db, id: number) {
  return !!(await db.kysely.selectFrom('countries').select('id').where('id', '=', id).executeTakeFirst());
}

export async function functionExists(db: Db, id: number) {
  return !!(await db.kysely.selectFrom('functions').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * Covers both engines: the first code is PostgreSQL's, the other two are SQLite's. A thrown null
 * or a value without a `code` gives false.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Accounts whose e-mail addresses, or telephone numbers, compare alike: the one whose key it is logs in with it. */
export interface SharedLogin {
  by: 'email' | 'telephone';
  key: string;
  users: { id: number; email: string; telephone: string | null; logsIn: boolean }[];
}

/**
 * The accounts made before e-mail addresses (or telephone numbers) were compared as they are now, that
 * two or more share: left apart for an administrator to decide, never merged.
 */
export async function sharedLogins(db: Db): Promise<SharedLogin[]> {
  const users = await db.kysely.selectFrom('users').select(['id', 'email', 'email_key', 'telephone', 'phone_key']).orderBy('id').execute();
  const groups = new Map<string, SharedLogin>();
  const add = (by: SharedLogin['by'], key: string | null, u: (typeof users)[number], logsIn: boolean) => {
    if (key === null) return;
    const g = groups.get(`${by}:${key}`) ?? { by, key, users: [] };
    g.users.push({ id: u.id, email: u.email, telephone: u.telephone, logsIn });
    groups.set(`${by}:${key}`, g);
  };
  for (const u of users) {
    const email = emailKey(u.email);
    add('email', email, u, u.email_key === email);
    const phone = u.telephone === null ? null : phoneKey(u.telephone);
    add('telephone', phone, u, u.phone_key === phone);
  }
  return [...groups.values()].filter((g) => g.users.length > 1);
}
