// A project's reference lists changed from the console: the publish of 5,000 new species (from the
// draft a CSV import made) and a device's first download of the species list after it, against the
// same species brought by the administrator's import command and the first download after that, on
// SQLite and on PostgreSQL (when one answers). Goal: ≤ 1.2× each. The import command goes through the
// same draft and publish; the rows written straight into the table (as it did before) are shown too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { postgresSchema, type Db } from '../server/src/db/connect';
import { COMMAND_ACTOR } from '../server/src/db/console-audit';
import { publishReference, replaceDrafts } from '../server/src/db/reference-drafts';
import { loadSeed } from '../server/src/seed';
import { openDatabase, seedIfEmpty } from '../server/src/setup';

const SPECIES = 5_000;
const RUNS = 5;
const OPTS = { demoEmail: 'demo@ondal.test', demoPassword: 'demo-password' };

const line = (what: string, value: number, ref: number, goal = '; goal ≤ 1.2×') =>
  console.log(`${what}: ${value.toFixed(0)} ms; reference ${ref.toFixed(0)} ms; ratio ${(value / ref).toFixed(2)}${goal}`);

const species = (i: number, subgroup: number, question: number) => ({
  nom_fr: `Espèce ${i}`, nom_en: `Species ${i}`, scientific_name: `Genus species${i}`, subgroup, image: `https://ondal.test/pictures/${i}.jpg`,
  description_fr: `Description ${i}`, description_en: `Description ${i}`, q_animal: question, q_menaces: question, q_signe: question, q_alimentation: question,
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

async function engine(name: string, open: () => Promise<{ db: Db; close: () => Promise<void> }>): Promise<void> {
  const imports: number[] = [];
  const publishes: number[] = [];
  const afterImport: number[] = [];
  const afterPublish: number[] = [];
  const direct: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { db, close } = await open();
    try {
      await seedIfEmpty(db, 'fixture', OPTS);
      const subgroup = (await db.kysely.selectFrom('subgroups').select('id').executeTakeFirstOrThrow()).id;
      const question = (await db.kysely.selectFrom('questions').select('id').executeTakeFirstOrThrow()).id;
      const app = await buildApp({ db, blobs: { kind: 'folder', path: join(tmpdir(), 'ondal-bench-publish-blobs') } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/web/fr/api/`;
      const download = async (project: number) => timed(async () => {
        const r = await fetch(`${api}especes/${project}`, { headers: { 'Accept-Encoding': 'br' } });
        if (!r.ok) throw new Error(`especes: ${r.status}`);
        if ((await r.json() as unknown[]).length !== SPECIES) throw new Error('not every species came');
      });
      try {
        let imported = 0;
        imports.push(await timed(async () => {
          const r = await loadSeed(db, {
            projets: [{ nom: 'Import', public: true, especes: Array.from({ length: SPECIES }, (_, i) => {
              const s = species(i, subgroup, question);
              return { ...s, sousgroupe: subgroup, nom_scientifique: s.scientific_name, questions_animal: question, questions_menaces: question, questions_signe: question, questions_alimentation: question };
            }) }],
          }, OPTS);
          imported = r.projectIds[0];
        }));
        afterImport.push(await download(imported));

        const project = (await db.kysely.insertInto('projects').values({ nom: 'Console', public: 1 }).returning('id').executeTakeFirstOrThrow()).id;
        await db.kysely.transaction().execute((trx) => replaceDrafts({ ...db, kysely: trx }, COMMAND_ACTOR, project, 'species',
          Array.from({ length: SPECIES }, (_, i) => ({ target: null, values: species(i, subgroup, question), retired: false }))));
        publishes.push(await timed(() => publishReference(db, COMMAND_ACTOR, project, 'saison')));
        afterPublish.push(await download(project));

        const straight = (await db.kysely.insertInto('projects').values({ nom: 'Direct', public: 1 }).returning('id').executeTakeFirstOrThrow()).id;
        direct.push(await timed(() => db.kysely.transaction().execute(async (trx) => {
          for (let i = 0; i < SPECIES; i += 1000) {
            await trx.insertInto('species').values(Array.from({ length: Math.min(1000, SPECIES - i) }, (_, j) => ({ ...species(i + j, subgroup, question), project: straight, retired_at: null }))).execute();
          }
        })));
      } finally {
        await app.close();
      }
    } finally {
      await close();
    }
  }
  line(`publish of ${SPECIES} species from the console (${name}, median of ${RUNS})`, median(publishes), median(imports));
  line(`first species download after the publish (${name}, median of ${RUNS})`, median(afterPublish), median(afterImport));
  line(`publish of ${SPECIES} species against the same rows written straight into the table (${name}, median of ${RUNS})`, median(publishes), median(direct), '; for comparison: no checks, version nor audit line');
}

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-publish-'));
let n = 0;
try {
  await engine('sqlite', async () => {
    const db = await openDatabase(join(dir, `b${n++}.sqlite`));
    return { db, close: () => db.close() };
  });
  const url = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  const up = await client.connect().then(() => true, () => false);
  await client.end().catch(() => undefined);
  if (up) {
    await engine('postgres', async () => {
      const schema = `ondal_bench_${process.pid}_${n++}`;
      await postgresSchema(url, schema, 'create');
      const db = await openDatabase(url, { schema });
      return { db, close: async () => { await db.close(); await postgresSchema(url, schema, 'drop'); } };
    });
  } else console.log('PostgreSQL not reachable: its figures are left out');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
