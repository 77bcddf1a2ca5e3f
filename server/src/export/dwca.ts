// A project's observations as a Darwin Core Archive (the form GBIF, OBIS and biodiversity tools read):
// an Occurrence core, a Simple Multimedia extension (an address per photo), a MeasurementOrFact
// extension (the answers), `meta.xml` and `eml.xml`. Written as a stream, a page of rows at a time, so
// that a project of any size is exported in bounded memory.
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { VERIFICATION_STATUS } from '@ondal/protocol/console';
import { published } from '../db/reviews';
import type { Db } from '../db/connect';
import type { Tables } from '../db/tables';
import { answerInEnglish } from '../db/observations';
import { isDateo, localDateTime } from '../dates';
import { LICENCES } from '@ondal/protocol/console';
import { licenceOf } from '../db/console-publication';

const DWC = 'http://rs.tdwg.org/dwc/terms/';
const DC = 'http://purl.org/dc/terms/';
const PAGE = 1000;

const OCCURRENCE = [
  'occurrenceID', 'basisOfRecord', 'eventDate', 'decimalLatitude', 'decimalLongitude', 'geodeticDatum', 'countryCode',
  'scientificName', 'vernacularName', 'recordedBy', 'occurrenceRemarks', 'datasetName', 'dynamicProperties', 'identificationVerificationStatus',
].map((t) => DWC + t).concat(DC + 'license');
const MULTIMEDIA = [DC + 'type', DC + 'identifier'];
const FACTS = ['measurementID', 'measurementType', 'measurementValue'].map((t) => DWC + t);

const BREAKS = /[\t\r\n]+/g;
/** A value as one field of a tab-separated line: tabs and line breaks become spaces. */
function field(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const s = String(v);
  return s.includes('\t') || s.includes('\n') || s.includes('\r') ? s.replace(BREAKS, ' ') : s;
}
const line = (values: unknown[]) => values.map(field).join('\t') + '\n';

const xml = (v: unknown) => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The local date and time a row's `madate` text gives, as minutes. */
function localMinutes(madate: string | null): number | undefined {
  const t = localDateTime(madate);
  return t && Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) / 60000;
}

/**
 * ISO 8601 with the device's offset: `dateo` is the instant (seconds), and the local time the row also
 * keeps tells the offset (to the quarter hour); without it the instant is given in UTC. A stored
 * `dateo` that is no instant from 1970 to the year 9999 gives no date (empty), never a failure.
 */
export function eventDate(dateo: unknown, madate: string | null): string {
  const n = typeof dateo === 'string' && /^\d+$/.test(dateo) ? Number(dateo) : dateo;
  if (!isDateo(n)) return '';
  const minutes = Math.floor(n / 60);
  const local = localMinutes(madate);
  let offset = local === undefined ? 0 : Math.round((local - minutes) / 15) * 15;
  if (Math.abs(offset) > 14 * 60 || !isDateo(n + offset * 60)) offset = 0;
  const at = new Date((n + offset * 60) * 1000).toISOString().slice(0, 19);
  if (offset === 0) return `${at}Z`;
  const a = Math.abs(offset);
  return `${at}${offset < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

const EMAIL = /@/;
// A run of digits with the usual separators, long enough to be a telephone number.
const PHONE = /\+?\d(?:[\s().\/-]*\d){5,}/;

/**
 * The name an archive may publish for an observer: their user name unless it holds an e-mail address
 * or a telephone number (registration sets it to the e-mail), else a stable pseudonym.
 */
export function publishedObserver(user: number | null, username: string | null): string {
  const name = (username ?? '').trim();
  if (name && !EMAIL.test(name) && !PHONE.test(name)) return name;
  return user === null ? '' : `observateur-${user}`;
}

/**
 * The lines of a file, a page of rows at a time in id order (`next(after)` gives the page after id
 * `after`): one chunk a page, since the zip's compression pays for every chunk it is handed.
 */
async function* pages<T extends { id: number }>(header: string, next: (after: number) => Promise<T[]>, lines: (row: T) => string): AsyncGenerator<string> {
  yield header;
  let after = 0;
  for (;;) {
    const rows = await next(after);
    if (!rows.length) return;
    yield rows.map(lines).join('');
    after = rows[rows.length - 1].id;
  }
}

export interface ExportOptions {
  /** The server's public address, ending in `/`: photo addresses start with it. */
  publicBase: string;
  /** The language of the names, questions and chosen answers; French by default, as they are stored. */
  lang?: 'fr' | 'en';
}

export class NoSuchProject extends Error {}

function metaXml(): string {
  const fields = (terms: string[], from: number) => terms.map((t, i) => `    <field index="${i + from}" term="${t}"/>`).join('\n');
  const attrs = 'encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1"';
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core ${attrs} rowType="${DWC}Occurrence">
    <files><location>occurrence.txt</location></files>
    <id index="0"/>
${fields(OCCURRENCE, 0)}
  </core>
  <extension ${attrs} rowType="http://rs.gbif.org/terms/1.0/Multimedia">
    <files><location>multimedia.txt</location></files>
    <coreid index="0"/>
${fields(MULTIMEDIA, 1)}
  </extension>
  <extension ${attrs} rowType="${DWC}MeasurementOrFact">
    <files><location>measurementorfact.txt</location></files>
    <coreid index="0"/>
${fields(FACTS, 1)}
  </extension>
</archive>
`;
}

interface ProjectInfo {
  nom: string;
  lieu: string | null;
  note: string | null;
  mention: string | null;
  licence: string | null;
  pub_title: string | null;
  pub_description: string | null;
  pub_contact: string | null;
  pub_citation: string | null;
  bounds?: { west: number; east: number; north: number; south: number };
}

function emlXml(instance: string, id: number, p: ProjectInfo, today: string, lang: 'fr' | 'en'): string {
  const b = p.bounds;
  const coverage = b || p.lieu
    ? `
    <coverage>
      <geographicCoverage>
        <geographicDescription>${xml(p.lieu ?? p.nom)}</geographicDescription>${b ? `
        <boundingCoordinates>
          <westBoundingCoordinate>${b.west}</westBoundingCoordinate>
          <eastBoundingCoordinate>${b.east}</eastBoundingCoordinate>
          <northBoundingCoordinate>${b.north}</northBoundingCoordinate>
          <southBoundingCoordinate>${b.south}</southBoundingCoordinate>
        </boundingCoordinates>` : ''}
      </geographicCoverage>
    </coverage>`
    : '';
  const licence = licenceOf(p.licence);
  const rights = licence
    ? `<para>This work is licensed under a <ulink url="${LICENCES[licence].url}"><citetitle>${xml(LICENCES[licence].name)}</citetitle></ulink>.</para>`
    // Said plainly rather than a licence invented for the project.
    : '<para>No licence has been chosen for these data: ask the project before any reuse.</para>';
  const contact = (p.pub_contact ?? '').trim();
  const party = `<organizationName>${xml(p.nom)}</organizationName>${contact
    ? /^[^\s@]+@[^\s@]+$/.test(contact) ? `<electronicMailAddress>${xml(contact)}</electronicMailAddress>` : `<positionName>${xml(contact)}</positionName>` : ''}`;
  const citation = (p.pub_citation ?? '').trim();
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd"
  packageId="urn:ondal:${instance}:project:${id}" system="ondal" xml:lang="fr">
  <dataset>
    <title xml:lang="fr">${xml(p.pub_title || p.nom)}</title>
    <creator>${party}</creator>
    <pubDate>${today}</pubDate>
    <language>${lang}</language>
    <abstract><para>${xml(p.pub_description || p.note)}</para></abstract>
    <intellectualRights>${rights}${p.mention ? `<para>${xml(p.mention)}</para>` : ''}</intellectualRights>${coverage}
    <contact>${party}</contact>
  </dataset>${citation ? `
  <additionalMetadata><metadata><gbif><citation>${xml(citation)}</citation></gbif></metadata></additionalMetadata>` : ''}
</eml:eml>
`;
}

/** The identifier of this server's database, which every occurrence id carries. */
export async function instanceId(k: Kysely<Tables>): Promise<string> {
  return (await k.selectFrom('server_info').select('value').where('key', '=', 'instance').executeTakeFirstOrThrow()).value;
}

export const occurrenceId = (instance: string, observation: number) => `urn:ondal:${instance}:observation:${observation}`;

/** The last observation of the project when the export began: its files hold the ones up to it, and no later one. */
export interface ExportBounds {
  observation: number;
}

/**
 * The reads of one export, all from the state the database was in when it began: rows stored meanwhile
 * would otherwise be in the later files only (photos and answers of occurrences the core lacks). On
 * PostgreSQL a repeatable-read transaction holds that state (and one connection) until `end`; on SQLite,
 * whose writers commit one at a time in the order of their ids, every file reads the observations up to
 * the last id of its start (an answer stored meanwhile for one of them belongs to an occurrence it holds).
 */
async function snapshot(db: Db): Promise<{ k: Kysely<Tables>; end(): void }> {
  if (db.engine !== 'postgres') return { k: db.kysely, end: () => undefined };
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  return new Promise((resolve, reject) => {
    db.kysely.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
      .execute(async (trx) => {
        resolve({ k: trx, end });
        await ended;
      })
      .catch(reject);
  });
}

/** The ids an export reads up to (`ExportBounds`), read at its start. */
export async function exportBounds(k: Kysely<Tables>, id: number): Promise<ExportBounds> {
  const o = await k.selectFrom('observations').select((eb) => eb.fn.max('id').as('n')).where('project', '=', id).executeTakeFirst();
  return { observation: Number(o?.n ?? 0) };
}

/** The export's reads, a page of rows after a given id each, up to its bounds (the benchmark reads the same). */
export function exportQueries(k: Kysely<Tables>, id: number, upTo: ExportBounds, lang: 'fr' | 'en' = 'fr') {
  const en = lang === 'en';
  const has = (c: 'img1' | 'img2' | 'img3' | 'img4') => (eb: ExpressionBuilder<Tables, 'observations'>) =>
    eb.case().when(c, 'like', 'sha256:%').then(1).else(0).end().as(c);
  return {
    // A reviewer's correction is the identification the record gives; the project's choice says which are published.
    occurrences: (after: number) => k.selectFrom('observations')
      .leftJoin('reviews', 'reviews.observation', 'observations.id')
      .leftJoin('species', (j) => j.on(sql<SqlBool>`species.id = COALESCE(reviews.species_fix, observations.species)`))
      .leftJoin('observation_types', (j) => j.on(sql<SqlBool>`observation_types.id = COALESCE(reviews.type_fix, observations.observation_type)`))
      .leftJoin('users', 'users.id', 'observations.user')
      .select(['observations.id', 'observations.dateo', 'observations.madate', 'observations.coord_x', 'observations.coord_y', 'observations.note',
        'species.scientific_name', en ? 'species.nom_en as species_name' : 'species.nom_fr as species_name',
        en ? 'observation_types.nom_en as type_name' : 'observation_types.nom_fr as type_name', 'observations.user', 'users.username', 'reviews.state'])
      .where('observations.project', '=', id).where('observations.id', '>', after).where('observations.id', '<=', upTo.observation).where(published)
      .orderBy('observations.id').limit(PAGE).execute(),
    media: (after: number) => k.selectFrom('observations')
      .select(['id', has('img1'), has('img2'), has('img3'), has('img4')])
      .where('project', '=', id).where('id', '>', after).where('id', '<=', upTo.observation).where(published).orderBy('id').limit(PAGE).execute(),
    // A page of observations, then their answers by the index on the observation (a join would have the
    // database walk the whole project for every page).
    facts: async (after: number) => {
      const observations = await k.selectFrom('observations').select('id')
        .where('project', '=', id).where('id', '>', after).where('id', '<=', upTo.observation).where(published).orderBy('id').limit(PAGE).execute();
      if (!observations.length) return [];
      const answers = await k.selectFrom('results').leftJoin('questions', 'questions.id', 'results.question')
        .select(['results.id', 'results.observation', 'results.contenu', en ? 'questions.titre_en as titre' : 'questions.titre_fr as titre'])
        .$if(en, (q) => q.select((eb) => answerInEnglish(eb).as('contenu_en')))
        .where('results.observation', 'in', observations.map((o) => o.id)).orderBy('results.observation').orderBy('results.id').execute();
      const by = new Map<number, typeof answers>();
      for (const r of answers) by.set(r.observation, [...(by.get(r.observation) ?? []), r]);
      return observations.map((o) => ({ id: o.id, answers: by.get(o.id) ?? [] }));
    },
  };
}

/** The archive of project `id` as a zip stream; `NoSuchProject` when there is none. */
export async function dwcaArchive(db: Db, id: number, opts: ExportOptions): Promise<Readable> {
  const snap = await snapshot(db);
  try {
    const out = await archive(snap.k, id, opts);
    out.once('close', snap.end);
    return out;
  } catch (e) {
    snap.end();
    throw e;
  }
}

async function archive(k: Kysely<Tables>, id: number, opts: ExportOptions): Promise<Readable> {
  const upTo = await exportBounds(k, id);
  const project = await k.selectFrom('projects')
    .leftJoin('countries', 'countries.id', 'projects.country')
    .select(['projects.nom', 'projects.lieu', 'projects.note', 'projects.mention', 'projects.publish_observers', 'countries.sigle',
      'projects.licence', 'projects.pub_title', 'projects.pub_description', 'projects.pub_contact', 'projects.pub_citation'])
    .where('projects.id', '=', id).executeTakeFirst();
  if (!project) throw new NoSuchProject(`no project ${id}`);
  const box = await k.selectFrom('observations').where('project', '=', id).where('id', '<=', upTo.observation)
    .where('coord_x', 'is not', null).where('coord_y', 'is not', null)
    .select((eb) => [eb.fn.min('coord_x').as('south'), eb.fn.max('coord_x').as('north'), eb.fn.min('coord_y').as('west'), eb.fn.max('coord_y').as('east')])
    .executeTakeFirst();
  const bounds = box?.south == null ? undefined : { south: Number(box.south), north: Number(box.north), west: Number(box.west), east: Number(box.east) };
  const instance = await instanceId(k);
  const country = project.sigle && /^[A-Za-z]{2}$/.test(project.sigle) ? project.sigle.toUpperCase() : '';
  const named = project.publish_observers === 1;
  const occ = (o: number) => occurrenceId(instance, o);
  const licence = licenceOf(project.licence);
  const licenceUrl = licence ? LICENCES[licence].url : '';

  const lang = opts.lang ?? 'fr';
  const q = exportQueries(k, id, upTo, lang);
  const occurrences = () => pages(line(OCCURRENCE.map((t) => t.slice(t.lastIndexOf('/') + 1))), q.occurrences, (o) => {
    const hasPlace = o.coord_x !== null && o.coord_y !== null;
    return line([
      occ(o.id), 'HumanObservation', eventDate(o.dateo, o.madate), hasPlace ? o.coord_x : '', hasPlace ? o.coord_y : '', hasPlace ? 'WGS84' : '',
      country, o.scientific_name, o.species_name, named ? publishedObserver(o.user, o.username) : '', o.note, project.nom,
      o.type_name ? JSON.stringify({ typeObservation: o.type_name }) : '',
      VERIFICATION_STATUS[o.state === 'approved' || o.state === 'issues' ? o.state : 'received'],
      licenceUrl,
    ]);
  });
  const media = () => pages(line(['coreid', 'type', 'identifier']), q.media, (o) =>
    (['img1', 'img2', 'img3', 'img4'] as const)
      .flatMap((c, n) => (Number(o[c]) === 1 ? [line([occ(o.id), 'StillImage', `${opts.publicBase}web/fr/observations/${o.id}/photos/${n + 1}`])] : []))
      .join(''));
  const facts = () => pages(line(['coreid', 'measurementID', 'measurementType', 'measurementValue']), q.facts, (o) =>
    o.answers.map((r) => line([occ(o.id), `${occ(o.id)}:result:${r.id}`, r.titre || (lang === 'en' ? 'answer' : 'réponse'), ('contenu_en' in r && r.contenu_en) || r.contenu])).join(''));

  const zip = new yazl.ZipFile();
  const out = zip.outputStream as Readable;
  // A failure of any file (a read of the database, a broken row) ends the archive's own stream with
  // the error, which ends that one answer; nothing is left to escape to the process.
  const fail = (e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e)));
  zip.on('error', fail);
  const files = [Readable.from(occurrences()), Readable.from(media()), Readable.from(facts())];
  for (const f of files) f.on('error', fail);
  // A download that goes away stops the reads too.
  out.once('close', () => files.forEach((f) => f.destroy()));
  const today = new Date().toISOString().slice(0, 10);
  zip.addBuffer(Buffer.from(metaXml()), 'meta.xml');
  zip.addBuffer(Buffer.from(emlXml(instance, id, { ...project, bounds }, today, lang)), 'eml.xml');
  zip.addReadStream(files[0], 'occurrence.txt');
  zip.addReadStream(files[1], 'multimedia.txt');
  zip.addReadStream(files[2], 'measurementorfact.txt');
  zip.end();
  return out;
}
