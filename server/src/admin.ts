// Administrator commands on the server's database (DATABASE_URL, as the server reads it):
//   reset-password <e-mail or telephone>   new password read from standard input (first line)
//   add-admin <e-mail or telephone>        makes the account a server administrator (the console)
//   add-member <e-mail or telephone> <project id>
//   remove-member <e-mail or telephone> <project id>
//   import <seed file.json>                 a project's reference data in the seed file format
//   projects                                lists the projects with their ids
//   reset-requests                          lists the password-reset requests received
//   move-photos                             moves photos older rows hold as text into the blob store
//   export-dwca <project id> <file.zip>     the project's observations as a Darwin Core Archive
//   sweep-photos [--dry-run]                removes photo files no observation names (written over an hour ago)
//   duplicate-accounts                      lists the accounts that share an e-mail address or telephone number
import { createInterface } from 'node:readline';
import { readSettings } from './config';
import { findAccount, sharedLogins } from './db/accounts';
import type { Db } from './db/connect';
import { audited, COMMAND_ACTOR } from './db/console-audit';
import { addMemberWithRole, changePassword, membershipRole, NotFound, removeMember, setAdmin } from './db/members';
import { configurePasswords, hashPassword } from './passwords';
import { loadSeed, readSeedFile } from './seed';
import { openDatabase } from './setup';
import { openBlobs } from './blobs/blobs';
import { movePhotos, sweepPhotos } from './upload/photos';
import { createWriteStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { dwcaArchive } from './export/dwca';
import { sql } from 'kysely';
import { describeError } from '@ondal/protocol';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const sqliteBytes = (file: string) => ['', '-wal'].reduce((n, x) => n + (statSync(file + x, { throwIfNoEntry: false })?.size ?? 0), 0);

const USAGE = 'usage: admin reset-password <login> | add-admin <login> | add-member <login> <projectId> | remove-member <login> <projectId> | import <file.json> | projects | reset-requests | move-photos | export-dwca <projectId> <file.zip> | sweep-photos [--dry-run] | duplicate-accounts';

async function readLine(): Promise<string> {
  // The password comes on standard input, never as an argument (arguments show in process lists).
  if (process.stdin.isTTY) process.stderr.write('New password: ');
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function account(db: Db, login: string | undefined): Promise<number> {
  if (!login) throw new Error(USAGE);
  const a = await findAccount(db, login);
  if (!a) throw new Error('no account has this e-mail address or telephone number');
  return a.id;
}

/**
 * The line of a command whose work spans many transactions (photos moved or removed a batch at a
 * time): written once it is done, with what it did.
 */
async function logged(db: Db, action: string, after: Record<string, number>): Promise<void> {
  await audited(db, COMMAND_ACTOR, { action, project: null }, async () => ({ result: undefined, after }));
}

export async function run(db: Db, args: string[], settings = readSettings(), readPassword = readLine): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case 'reset-password': {
      const id = await account(db, rest[0]);
      const password = await readPassword();
      if (!password) throw new Error('the new password is empty');
      // Whoever logged in with the old password is logged out, in the app and in the console.
      await changePassword(db, COMMAND_ACTOR, id, await hashPassword(password));
      return `password changed for user ${id}`;
    }
    case 'add-admin': {
      const id = await account(db, rest[0]);
      if (rest.length !== 1) throw new Error(USAGE);
      await setAdmin(db, COMMAND_ACTOR, id, true);
      return `user ${id} is an administrator: they sign in to the console at /console/`;
    }
    case 'add-member':
    case 'remove-member': {
      const id = await account(db, rest[0]);
      const project = Number(rest[1]);
      if (!Number.isInteger(project) || project < 1) throw new Error(USAGE);
      if (!(await db.kysely.selectFrom('projects').select('id').where('id', '=', project).executeTakeFirst())) throw new Error('no such project');
      if (command === 'add-member') {
        // A member already keeps the role they hold.
        if (!(await membershipRole(db, id, project))) await addMemberWithRole(db, COMMAND_ACTOR, project, id, 'observer');
        return `user ${id} is a member of project ${project}`;
      }
      const removed = await removeMember(db, COMMAND_ACTOR, project, id).then(() => true, (e: unknown) => {
        if (e instanceof NotFound) return false;
        throw e;
      });
      const p = await db.kysely.selectFrom('projects').select(['public', 'owner']).where('id', '=', project).executeTakeFirstOrThrow();
      // Without a membership a user still reaches a public project, and always their own.
      if (p.public === 1 || p.owner === id) return `user ${id} still belongs to project ${project}: it is public, or theirs`;
      return removed ? `user ${id} is no longer a member of project ${project}` : `user ${id} was not a member of project ${project}`;
    }
    case 'import': {
      if (!rest[0]) throw new Error(USAGE);
      const seed = await readSeedFile(rest[0]);
      // Each project the file brings has its line in its log; a file of shared lists only, one server-wide.
      const r = await loadSeed(db, seed, { ...settings, note: `imported by the administrator command from ${basename(rest[0])}` }, async (trx, done) => {
        const after = { file: basename(rest[0]), projects: done.projectIds, users: Object.keys(done.userIds).length };
        for (const project of done.projectIds.length ? done.projectIds : [null]) {
          await audited(trx, COMMAND_ACTOR, { action: 'admin.import', project, target: project === null ? null : `project:${project}` },
            async () => ({ result: undefined, after }));
        }
      });
      return `imported projects ${r.projectIds.join(', ') || '(none)'}`;
    }
    case 'projects': {
      const rows = await db.kysely.selectFrom('projects').select(['id', 'nom', 'public']).orderBy('id').execute();
      return rows.map((p) => `${p.id}\t${p.public ? 'public' : 'private'}\t${p.nom}`).join('\n');
    }
    case 'reset-requests': {
      const rows = await db.kysely.selectFrom('reset_requests').selectAll().orderBy('id').execute();
      return rows.map((r) => `${new Date(r.requested_at).toISOString()}\t${r.email}`).join('\n');
    }
    case 'move-photos': {
      const before = db.engine === 'sqlite' ? sqliteBytes(settings.databaseUrl) : undefined;
      const r = await movePhotos(db, await openBlobs(settings.blobs));
      await logged(db, 'photos.move', { moved: r.moved, kept: r.kept, left: r.left });
      if (r.left) throw new Error(`${r.left} photos are still held as text: run move-photos again`);
      // The space the photos took is given back to the file system.
      await sql`VACUUM`.execute(db.kysely);
      if (db.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
      const size = before === undefined ? '' : `; database ${mb(before)} before, ${mb(sqliteBytes(settings.databaseUrl))} now`;
      return `moved ${r.moved} photos into the blob store, each read back and checked; ${r.kept} photo fields hold text that is no picture and stay as they are${size}`;
    }
    case 'export-dwca': {
      const project = Number(rest[0]);
      if (!Number.isInteger(project) || project < 1 || !rest[1]) throw new Error(USAGE);
      const publicBase = settings.publicUrl ?? `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`;
      await pipeline(await dwcaArchive(db, project, { publicBase }), createWriteStream(rest[1]));
      return `project ${project} exported to ${rest[1]}`;
    }
    case 'sweep-photos': {
      const dryRun = rest[0] === '--dry-run';
      if (rest.length > (dryRun ? 1 : 0)) throw new Error(USAGE);
      // The server may be running: a file written or used in the last hour may be an upload under way.
      const r = await sweepPhotos(db, await openBlobs(settings.blobs), { before: Date.now() - 3600_000, dryRun });
      if (!dryRun) await logged(db, 'photos.sweep', { photos: r.photos.length, temps: r.temps.length });
      const what = `${r.photos.length} photo files no observation names and ${r.temps.length} temporary files`;
      return dryRun ? [`would remove ${what}:`, ...r.photos, ...r.temps].join('\n') : `removed ${what}`;
    }
    case 'duplicate-accounts': {
      const groups = await sharedLogins(db);
      if (!groups.length) return 'no two accounts share an e-mail address or a telephone number';
      return groups.map((g) => `${g.by === 'email' ? 'e-mail address' : 'telephone number'} ${g.key}: ${g.users
        .map((u) => `user ${u.id} (${g.by === 'email' ? u.email : u.telephone})${u.logsIn ? ', who logs in with it' : ''}`).join('; ')}`).join('\n');
    }
    default:
      throw new Error(USAGE);
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('admin.ts')) {
  const settings = readSettings();
  configurePasswords(settings.passwords);
  const db = await openDatabase(settings.databaseUrl);
  try {
    console.log(await run(db, process.argv.slice(2), settings));
  } catch (e) {
    console.error(describeError(e));
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
