// Loads reference data from the seed file format (JSON): countries, functions, questions with their
// answers, groups with sub-groups, users and projects with their types, species, menu rows and
// notifications. Records name one another by string keys of the file (or by a number: an id already in
// the database), so a project's own file can be imported beside the data already there.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Transaction } from 'kysely';
import type { Db } from './db/connect';
import type { Tables } from './db/tables';
import { emailKey } from './db/accounts';
import { phoneKey } from './db/phone';
import { raiseReferenceVersion } from './db/reference-version';
import { publishProjectDrafts, replaceDrafts, SHARED_SCOPE } from './db/reference-drafts';
import { publishSharedDrafts } from './db/shared-reference';
import { audited, COMMAND_ACTOR } from './db/console-audit';
import type { SharedKind } from '@ondal/protocol/console';
import { hashPassword } from './passwords';

/**
 * Text names a record by its `key` in this same file; a number is taken as an id already in the
 * database, so 7 means row 7.
 */
type Ref = string | number;
interface Named { key?: string }
interface SeedQuestion extends Named {
  titre_fr: string; titre_en: string; type_reponse: string;
  interval?: string | null; type_debut?: string | null; image?: string | null; isPicture?: boolean; next?: Ref | null;
  /**
   * Answers carry no key because nothing refers to them, which is what lets `load` write them in
   * batches.
   */
  reponses?: { titre_fr: string; titre_en: string; next?: Ref | null; image?: string | null; taille?: boolean }[];
}
interface SeedText { nom_fr: string; nom_en: string }
interface SeedGroup extends Named, SeedText {
  image?: string | null; description_fr?: string | null; description_en?: string | null;
  sousgroupes?: (Named & SeedText & { image?: string | null; description_fr?: string | null; description_en?: string | null })[];
}
/**
 * A user that sets `projet` must also have a `key`: `load` finds the row again by that key once
 * the projects are in.
 */
interface SeedUser extends Named {
  email: string; telephone?: string; username?: string; ville?: string; pays?: Ref; fonction?: Ref; projet?: Ref;
  /** The demo observer: gets the configured demo e-mail address and password. */
  demo?: boolean;
}
interface SeedProject extends Named {
  nom: string; lieu?: string; public?: boolean; pays?: Ref;
  /** The project's published data (the Darwin Core export) names its observers. */
  observateurs_publics?: boolean; proprietaire?: Ref; couleur?: string; image?: string;
  logo?: string; note?: string; mention?: string; question?: Ref; question_next?: Ref; membres?: Ref[];
  types?: (SeedText & { image?: string | null; type_question?: string | null; question?: Ref | null })[];
  especes?: (SeedText & {
    image?: string | null; description_fr?: string | null; description_en?: string | null; sousgroupe?: Ref;
    /** The species' scientific name, for the Darwin Core export. */
    nom_scientifique?: string | null;
    questions_animal?: Ref | null; questions_menaces?: Ref | null; questions_signe?: Ref | null; questions_alimentation?: Ref | null;
  })[];
  /**
   * Menu rows spell their names `nomFr` and `nomEn`, unlike the `nom_fr` and `nom_en` of the other
   * records; `load` maps them to the columns.
   */
  menu?: { nomFr: string; nomEn: string; title: string }[];
  notifications?: { nom_fr: string; nom_en?: string }[];
}
export interface SeedFile {
  pays?: (Named & SeedText & { code_tel?: string; sigle?: string })[];
  fonctions?: (Named & SeedText)[];
  questions?: SeedQuestion[];
  groupes?: SeedGroup[];
  utilisateurs?: SeedUser[];
  projets?: SeedProject[];
}

export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  /** The note of the versions the import publishes. */
  note?: string;
}

/**
 * `userIds` holds only the users that have a key, while `projectIds` holds every new project in
 * file order, keyed or not.
 */
export interface SeedResult {
  userIds: Record<string, number>;
  projectIds: number[];
  demoUserId?: number;
}

export class SeedError extends Error {}

/**
 * Checks only that the top level is a JSON object. The fields are cast, not validated, so a wrong
 * one shows up later, in `load` or in the database. Malformed JSON throws the parser's own error,
 * not a `SeedError`.
 */
export async function readSeedFile(path: string): Promise<SeedFile> {
  const data = JSON.parse(await readFile(path, 'utf8')) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new SeedError(`${path}: not a seed object`);
  return data as SeedFile;
}

/** How the file's refusals name the shared lists: in the file's own words. */
const WORD: Record<string, string> = { countries: 'pays', functions: 'fonction', questions: 'question', groups: 'groupe', subgroups: 'sousgroupe' };

/** Key → id, per kind of record. */
class Keys {
  private maps = new Map<string, Map<string, number>>();
  set(kind: string, key: string | undefined, id: number) {
    if (key === undefined) return;
    let m = this.maps.get(kind);
    if (!m) this.maps.set(kind, (m = new Map()));
    if (m.has(key)) throw new SeedError(`${WORD[kind] ?? kind} key "${key}" is used twice`);
    m.set(key, id);
  }
  /** A key now names the row made for it. */
  rename(kind: string, key: string, id: number) {
    this.maps.get(kind)!.set(key, id);
  }
  get(kind: string, ref: Ref | null | undefined): number | null {
    if (ref === null || ref === undefined || ref === '') return null;
    if (typeof ref === 'number') return ref;
    const id = this.maps.get(kind)?.get(ref);
    if (id === undefined) throw new SeedError(`unknown ${WORD[kind] ?? kind} "${ref}"`);
    return id;
  }
}

const flag = (b: boolean | undefined) => (b ? 1 : 0);

/** Rows nothing else links to go in batches: far fewer round trips on PostgreSQL. */
async function insertMany<T extends keyof Tables>(trx: Transaction<Tables>, table: T, rows: Record<string, unknown>[]): Promise<void> {
  // 2,500 rows make three statements of 1000, 1000 and 500; an empty list makes none. The widest
  // rows passed here, the species with 12 columns, bind 12,000 values in a statement, below
  // PostgreSQL's limit of 65,535, so adding columns or enlarging the batch needs that sum again.
  for (let i = 0; i < rows.length; i += 1000) await trx.insertInto(table).values(rows.slice(i, i + 1000) as never).execute();
}

/** `recorded` writes, in the load's transaction, what the load did (the audit log of an import). */
export async function loadSeed(db: Db, seed: SeedFile, opts: SeedOptions, recorded?: (trx: Db, done: SeedResult) => Promise<void>): Promise<SeedResult> {
  // Hash outside the transaction: it is slow and needs no database.
  const hashes = new Map<SeedUser, string>();
  for (const u of seed.utilisateurs ?? []) {
    hashes.set(u, await hashPassword(u.demo ? opts.demoPassword : randomBytes(24).toString('base64url')));
  }
  return db.kysely.transaction().execute(async (trx) => {
    const done = await load(db, trx, seed, opts, hashes);
    await recorded?.({ ...db, kysely: trx }, done);
    return done;
  });
}

/**
 * Inserts one row and returns its new id, for records that others link to; `insertMany` gives no
 * ids back.
 */
async function insert<T extends keyof Tables>(trx: Transaction<Tables>, table: T, values: Record<string, unknown>): Promise<number> {
  const row = await trx.insertInto(table).values(values as never).returning('id' as never).executeTakeFirstOrThrow();
  return (row as unknown as { id: number }).id;
}

/** A change of the shared lists' draft, in the import's transaction; its id, which new rows name (negative) until the publish. */
async function draft(trx: Transaction<Tables>, kind: SharedKind, values: Record<string, unknown>): Promise<number> {
  const row = await trx.insertInto('reference_drafts').values({
    project: SHARED_SCOPE, kind, target: null, body: JSON.stringify(values), retired: 0, updated_by: COMMAND_ACTOR.label, updated_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The file's shared lists go through the administrator's draft and publish, as one version of the
 * shared lists with the import's note; the keys then name the rows the publish made.
 */
async function loadShared(db: Db, trx: Transaction<Tables>, seed: SeedFile, keys: Keys, note: string): Promise<void> {
  const questions = seed.questions ?? [];
  if (!(seed.pays?.length || seed.fonctions?.length || questions.length || seed.groupes?.length)) return;
  if (await trx.selectFrom('reference_drafts').select('id').where('project', '=', SHARED_SCOPE).limit(1).executeTakeFirst()) {
    throw new SeedError('the shared lists have changes waiting in the console\'s draft: publish or discard them first');
  }
  const drafted: [string, string | undefined][] = [];
  const keyed = async (kind: SharedKind, key: string | undefined, values: Record<string, unknown>) => {
    const id = await draft(trx, kind, values);
    keys.set(kind, key, -id);
    drafted.push([kind, key]);
    return -id;
  };
  for (const c of seed.pays ?? []) await keyed('countries', c.key, { nom_fr: c.nom_fr, nom_en: c.nom_en, code_tel: c.code_tel ?? null, sigle: c.sigle ?? null });
  for (const f of seed.fonctions ?? []) await keyed('functions', f.key, { nom_fr: f.nom_fr, nom_en: f.nom_en });
  const question = (q: SeedQuestion, next: number | null) => ({
    titre_fr: q.titre_fr, titre_en: q.titre_en, type_reponse: q.type_reponse, interval: q.interval ?? null,
    type_debut: q.type_debut ?? null, image: q.image ?? null, is_picture: !!q.isPicture, next,
  });
  // A question may lead to one further on in the file: its next is written once every question has its change.
  const qDrafts: number[] = [];
  for (const q of questions) qDrafts.push(await keyed('questions', q.key, question(q, null)));
  for (const [i, q] of questions.entries()) {
    const next = keys.get('questions', q.next);
    if (next !== null) await trx.updateTable('reference_drafts').set({ body: JSON.stringify(question(q, next)) }).where('id', '=', -qDrafts[i]).execute();
    for (const a of q.reponses ?? []) {
      await draft(trx, 'answers', { question: qDrafts[i], titre_fr: a.titre_fr, titre_en: a.titre_en, next: keys.get('questions', a.next), image: a.image ?? null, taille: !!a.taille });
    }
  }
  for (const g of seed.groupes ?? []) {
    const taxon = (t: SeedText & { image?: string | null; description_fr?: string | null; description_en?: string | null }) =>
      ({ nom_fr: t.nom_fr, nom_en: t.nom_en, image: t.image ?? null, description_fr: t.description_fr ?? null, description_en: t.description_en ?? null });
    const group = await keyed('groups', g.key, taxon(g));
    for (const sg of g.sousgroupes ?? []) await keyed('subgroups', sg.key, { group, ...taxon(sg) });
  }
  const { made } = await audited({ ...db, kysely: trx }, COMMAND_ACTOR, { action: 'reference.shared.import', project: null, target: 'shared' }, async (t) => {
    const done = await publishSharedDrafts(t, note, COMMAND_ACTOR);
    return { result: done, after: { number: done.version.number, note, ...done.version.summary } };
  });
  for (const [kind, key] of drafted) if (key !== undefined) keys.rename(kind, key, made.get(-keys.get(kind, key)!)!);
}

async function load(db: Db, trx: Transaction<Tables>, seed: SeedFile, opts: SeedOptions, hashes: Map<SeedUser, string>): Promise<SeedResult> {
  const keys = new Keys();
  const note = opts.note ?? 'imported by the administrator command';
  await loadShared(db, trx, seed, keys, note);

  const userIds: Record<string, number> = {};
  let demoUserId: number | undefined;
  const users = seed.utilisateurs ?? [];
  for (const u of users) {
    if (u.projet !== undefined && u.key === undefined) throw new SeedError(`user "${u.email}" names a project but has no key`);
    const email = (u.demo ? opts.demoEmail : u.email).normalize('NFC');
    if (await trx.selectFrom('users').select('id').where('email_key', '=', emailKey(email)).executeTakeFirst()) {
      throw new SeedError(`an account with the e-mail address ${email} exists already`);
    }
    const phone = u.telephone === undefined ? null : phoneKey(u.telephone);
    if (phone !== null && (await trx.selectFrom('users').select('id').where('phone_key', '=', phone).executeTakeFirst())) {
      throw new SeedError(`an account with the telephone number ${u.telephone} exists already`);
    }
    const id = await insert(trx, 'users', {
      email, email_key: emailKey(email), username: u.username ?? email, telephone: u.telephone ?? null, phone_key: phone,
      password_hash: hashes.get(u)!, ville: u.ville ?? null, country: keys.get('countries', u.pays),
      function: keys.get('functions', u.fonction), current_project: null, created_at: Date.now(),
    });
    keys.set('utilisateur', u.key, id);
    if (u.key) userIds[u.key] = id;
    if (u.demo) demoUserId = id;
  }

  const projectIds: number[] = [];
  const inTrx: Db = { ...db, kysely: trx };
  for (const p of seed.projets ?? []) {
    const pid = await insert(trx, 'projects', {
      nom: p.nom, lieu: p.lieu ?? null, public: flag(p.public), publish_observers: flag(p.observateurs_publics), country: keys.get('countries', p.pays),
      owner: keys.get('utilisateur', p.proprietaire), couleur: p.couleur ?? null, image: p.image ?? null,
      logo: p.logo ?? null, note: p.note ?? null, mention: p.mention ?? null,
      question: keys.get('questions', p.question), question_next: keys.get('questions', p.question_next),
    });
    keys.set('projet', p.key, pid);
    projectIds.push(pid);
    for (const m of p.membres ?? []) {
      await trx.insertInto('project_members').values({ project: pid, user: keys.get('utilisateur', m)! }).execute();
    }
    // The project's lists go through its draft and publish, as the console's do, as its first version.
    const drafts = {
      types: (p.types ?? []).map((t) => ({ nom_fr: t.nom_fr, nom_en: t.nom_en, image: t.image ?? null, type_question: t.type_question ?? null, question: keys.get('questions', t.question) })),
      species: (p.especes ?? []).map((e) => ({
        nom_fr: e.nom_fr, nom_en: e.nom_en, scientific_name: e.nom_scientifique ?? null, subgroup: keys.get('subgroups', e.sousgroupe),
        image: e.image ?? null, description_fr: e.description_fr ?? null, description_en: e.description_en ?? null,
        q_animal: keys.get('questions', e.questions_animal), q_menaces: keys.get('questions', e.questions_menaces),
        q_signe: keys.get('questions', e.questions_signe), q_alimentation: keys.get('questions', e.questions_alimentation),
      })),
      menu: (p.menu ?? []).map((m) => ({ nom_fr: m.nomFr, nom_en: m.nomEn, title: m.title })),
    };
    if (drafts.types.length || drafts.species.length || drafts.menu.length) {
      await audited(inTrx, COMMAND_ACTOR, { action: 'reference.import', project: pid, target: `project:${pid}` }, async (t) => {
        for (const kind of ['types', 'species', 'menu'] as const) {
          await replaceDrafts(t, COMMAND_ACTOR, pid, kind, drafts[kind].map((values) => ({ target: null, values, retired: false })));
        }
        const v = await publishProjectDrafts(t, COMMAND_ACTOR, pid, note);
        return { result: v, after: { number: v.number, note, types: drafts.types.length, species: drafts.species.length, menu: drafts.menu.length } };
      });
    }
    const now = Date.now();
    await insertMany(trx, 'notifications', (p.notifications ?? []).map((n) => ({ project: pid, nom_fr: n.nom_fr, nom_en: n.nom_en ?? null, created_at: now })));
  }
  // A user's current project may be named before the project exists in the file.
  for (const u of users) {
    const project = keys.get('projet', u.projet);
    if (project !== null) {
      await trx.updateTable('users').set({ current_project: project }).where('id', '=', keys.get('utilisateur', u.key)!).execute();
    }
  }
  await raiseReferenceVersion(trx);
  return { userIds, projectIds, demoUserId };
}
