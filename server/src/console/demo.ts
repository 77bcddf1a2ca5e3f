// The demo coordinator: with the demo data, an account of the seed coordinates the demo projects in
// the console, with a known password from the settings, as the demo observer logs in to the app.
import type { Db } from '../db/connect';
import { findAccount } from '../db/accounts';
import { COMMAND_ACTOR } from '../db/console-audit';
import { addMemberWithRole, changePassword } from '../db/members';
import { hashPassword } from '../passwords';

/**
 * Makes the account coordinator of every project, with this password, once: a database whose
 * coordinator was set up already (or changed since) is left as it is. False when there is no such account.
 */
export async function setUpDemoCoordinator(db: Db, email: string, password: string): Promise<boolean> {
  const account = await findAccount(db, email);
  if (!account) return false;
  const done = await db.kysely.selectFrom('audit_log').select('id').where('action', '=', 'demo.coordinator').limit(1).executeTakeFirst();
  if (done) return true;
  const actor = { ...COMMAND_ACTOR, label: 'demo data' };
  await changePassword(db, actor, account.id, await hashPassword(password), 'demo.coordinator');
  const projects = await db.kysely.selectFrom('projects').select('id').orderBy('id').execute();
  for (const p of projects) await addMemberWithRole(db, actor, p.id, account.id, 'coordinator');
  return true;
}
