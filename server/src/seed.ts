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
import { COMMAND_ACTOR } from './db/console-audit';
import { recordImportedVersion } from './db/reference-drafts';
import { hashPassword } from './passwords';

type Ref = string | number;
interface Named { key?: string }
interface SeedQuestion extends Named {
  titre_fr: string; titre_en: string; type_reponse: string;
  interval?: string | null; type_debut?: string | null; image?: string | null; isPicture?: boolean; next?: Ref | null;
  reponses?: { titre_fr: string; titre_en: string; next?: Ref | null; image?: string | null; taille?: boolean }[];
}
interface SeedText { nom_fr: string; nom_en: string }
interface SeedGroup extends Named, SeedText {
  image?: string | null; description_fr?: string | null; description_en?: string | null;
  sousgroupes?: (Named & SeedText & { image?: string | null; description_fr?: string | null; description_en?: string | null })[];
}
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
}

export interface SeedResult {
  userIds: Record<string, number>;
  projectIds: number[];
  demoUserId?: number;
}

export class SeedError extends Error {}

export async function readSeedFile(path: string): Promise<SeedFile> {
  const data = JSON.parse(await readFile(path, 'utf8')) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new SeedError(`${path}: not a seed object`);
  return data as SeedFile;
}

/** Key → id, per kind of record. */
class Keys {
  private maps = new Map<string, Map<string, number>>();
  set(kind: string, key: string | undefined, id: number) {
    if (key === undefined) return;
    let m = this.maps.get(kind);
    if (!m) this.maps.set(kind, (m = new Map()));
    if (m.has(key)) throw new SeedError(`${kind} key "${key}" is used twice`);
    m.set(key, id);
  }
  get(kind: string, ref: Ref | null | undefined): number | null {
    if (ref === null || ref === undefined || ref === '') return null;
    if (typeof ref === 'number') return ref;
    const id = this.maps.get(kind)?.get(ref);
    if (id === undefined) throw new SeedError(`unknown ${kind} "${ref}"`);
    return id;
  }
}

const flag = (b: boolean | undefined) => (b ? 1 : 0);

/** Rows nothing else links to go in batches: far fewer round trips on PostgreSQL. */
async function insertMany<T extends keyof Tables>(trx: Transaction<Tables>, table: T, rows: Record<string, unknown>[]): Promise<void> {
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

async function insert<T extends keyof Tables>(trx: Transaction<Tables>, table: T, values: Record<string, unknown>): Promise<number> {
  const row = await trx.insertInto(table).values(values as never).returning('id' as never).executeTakeFirstOrThrow();
  return (row as unknown as { id: number }).id;
}

async function load(db: Db, trx: Transaction<Tables>, seed: SeedFile, opts: SeedOptions, hashes: Map<SeedUser, string>): Promise<SeedResult> {
  const keys = new Keys();
  for (const c of seed.pays ?? []) {
    keys.set('pays', c.key, await insert(trx, 'countries', { nom_fr: c.nom_fr, nom_en: c.nom_en, code_tel: c.code_tel ?? null, sigle: c.sigle ?? null }));
  }
  for (const f of seed.fonctions ?? []) keys.set('fonction', f.key, await insert(trx, 'functions', { nom_fr: f.nom_fr, nom_en: f.nom_en }));

  const questions = seed.questions ?? [];
  const qIds: number[] = [];
  for (const q of questions) {
    const id = await insert(trx, 'questions', {
      titre_fr: q.titre_fr, titre_en: q.titre_en, type_reponse: q.type_reponse, interval: q.interval ?? null,
      type_debut: q.type_debut ?? null, image: q.image ?? null, is_picture: flag(q.isPicture), next: null,
    });
    keys.set('question', q.key, id);
    qIds.push(id);
  }
  const answers: Record<string, unknown>[] = [];
  for (const [i, q] of questions.entries()) {
    const next = keys.get('question', q.next);
    if (next !== null) await trx.updateTable('questions').set({ next }).where('id', '=', qIds[i]).execute();
    for (const a of q.reponses ?? []) {
      answers.push({
        titre_fr: a.titre_fr, titre_en: a.titre_en, question: qIds[i], next: keys.get('question', a.next),
        image: a.image ?? null, taille: flag(a.taille),
      });
    }
  }
  await insertMany(trx, 'answers', answers);

  for (const g of seed.groupes ?? []) {
    const gid = await insert(trx, 'groups', {
      nom_fr: g.nom_fr, nom_en: g.nom_en, image: g.image ?? null, description_fr: g.description_fr ?? null, description_en: g.description_en ?? null,
    });
    keys.set('groupe', g.key, gid);
    for (const s of g.sousgroupes ?? []) {
      keys.set('sousgroupe', s.key, await insert(trx, 'subgroups', {
        group: gid, nom_fr: s.nom_fr, nom_en: s.nom_en, image: s.image ?? null,
        description_fr: s.description_fr ?? null, description_en: s.description_en ?? null,
      }));
    }
  }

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
      password_hash: hashes.get(u)!, ville: u.ville ?? null, country: keys.get('pays', u.pays),
      function: keys.get('fonction', u.fonction), current_project: null, created_at: Date.now(),
    });
    keys.set('utilisateur', u.key, id);
    if (u.key) userIds[u.key] = id;
    if (u.demo) demoUserId = id;
  }

  const projectIds: number[] = [];
  for (const p of seed.projets ?? []) {
    const pid = await insert(trx, 'projects', {
      nom: p.nom, lieu: p.lieu ?? null, public: flag(p.public), publish_observers: flag(p.observateurs_publics), country: keys.get('pays', p.pays),
      owner: keys.get('utilisateur', p.proprietaire), couleur: p.couleur ?? null, image: p.image ?? null,
      logo: p.logo ?? null, note: p.note ?? null, mention: p.mention ?? null,
      question: keys.get('question', p.question), question_next: keys.get('question', p.question_next),
    });
    keys.set('projet', p.key, pid);
    projectIds.push(pid);
    for (const m of p.membres ?? []) {
      await trx.insertInto('project_members').values({ project: pid, user: keys.get('utilisateur', m)! }).execute();
    }
    await insertMany(trx, 'observation_types', (p.types ?? []).map((t) => ({
      project: pid, nom_fr: t.nom_fr, nom_en: t.nom_en, image: t.image ?? null,
      type_question: t.type_question ?? null, question: keys.get('question', t.question),
    })));
    await insertMany(trx, 'species', (p.especes ?? []).map((e) => ({
      project: pid, subgroup: keys.get('sousgroupe', e.sousgroupe), nom_fr: e.nom_fr, nom_en: e.nom_en,
      image: e.image ?? null, description_fr: e.description_fr ?? null, description_en: e.description_en ?? null,
      q_animal: keys.get('question', e.questions_animal), q_menaces: keys.get('question', e.questions_menaces),
      q_signe: keys.get('question', e.questions_signe), q_alimentation: keys.get('question', e.questions_alimentation),
      scientific_name: e.nom_scientifique ?? null,
    })));
    await insertMany(trx, 'menu_rows', (p.menu ?? []).map((m) => ({ project: pid, nom_fr: m.nomFr, nom_en: m.nomEn, title: m.title })));
    // The lists imported are the project's next version, as a publish from the console makes one.
    await recordImportedVersion({ ...db, kysely: trx }, COMMAND_ACTOR, pid, { species: p.especes?.length ?? 0, types: p.types?.length ?? 0, menu: p.menu?.length ?? 0 });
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
