// The records the project server and the app exchange, each declared once as a JSON schema (built with
// TypeBox) from which its TypeScript type comes too. The server checks the bodies it is sent and writes
// the reference lists by these schemas; what the app checks of the answers it reads is in `received.ts`.
// Only TypeBox's builders are used here, never its checker, so that the app's first page stays light.
import * as T from 'typebox';
import type { Static, TSchema } from 'typebox';

import { endpoints, type Endpoint, type EndpointName, type ListEndpoint, type ListRecordOf } from './endpoints';

export type { Static, TSchema };

/** The largest id of a 32-bit column, on both engines. */
export const INT32_MAX = 2147483647;
/** The instant of 9999-12-31 23:59:59 UTC, in seconds: the last one an observation may have. */
export const LATEST_DATEO = 253402300799;

const id = T.Integer();
const text = T.String();
const flag = T.Boolean();
/** Text or null, written as one JSON type list (not `anyOf`) so that the serialiser writes it directly. */
const maybeText = T.Unsafe<string | null>({ type: ['string', 'null'] });

// ---- The reference lists, as the server writes them; member order is the order of their members.

/** A link to another record: its id. */
export const Link = T.Object({ id });
/** The short form of a question wherever another record links to it; one the server does not hold has its id only. */
export const QuestionLink = T.Object({ id, type_reponse: T.Optional(text) });

export const Question = T.Object({
  id, titre_fr: text, titre_en: text, type_reponse: text, interval: maybeText, type_debut: maybeText, image: maybeText,
  isPicture: flag, questions: T.Optional(QuestionLink),
});
export const Answer = T.Object({
  id, titre_fr: text, titre_en: text, questions: T.Optional(QuestionLink), questions_next: T.Optional(QuestionLink),
  image: maybeText, taille: flag,
});
const taxon = { id, nom_fr: text, nom_en: text, image: maybeText, description_fr: maybeText, description_en: maybeText };
export const Group = T.Object(taxon);
export const Subgroup = T.Object({ ...taxon, groupes: T.Optional(Link) });
export const ObservationType = T.Object({
  id, nom_fr: text, nom_en: text, image: maybeText, type_question: maybeText, questions: T.Optional(QuestionLink),
});
export const Species = T.Object({
  ...taxon, sous_groupes: T.Optional(Link), questions_animal: T.Optional(QuestionLink), questions_menances: T.Optional(QuestionLink),
  questions_signe: T.Optional(QuestionLink), questions_alimentation: T.Optional(QuestionLink),
});
export const MenuRow = T.Object({ id, nomFr: text, nomEn: text, title: text });
export const Notification = T.Object({ id, nom_fr: text, nom_en: maybeText, date: text });
export const Country = T.Object({ id, nom_fr: text, nom_en: text, code_tel: maybeText, sigle: maybeText });
export const Fonction = T.Object({ id, nom_fr: text, nom_en: text });

/** The records of the reference lists, by the name the endpoint table gives them. */
const LIST_RECORDS = { Question, Answer, Group, Subgroup, ObservationType, Species, MenuRow, Notification, Country, Fonction };
export type ListRecordName = keyof typeof LIST_RECORDS;

/** Each reference list the server keeps made, by the name of its operation: an array of its endpoint's record. */
export const LISTS = /* @__PURE__ */ Object.fromEntries(
  (Object.entries(endpoints) as [EndpointName, Endpoint][]).flatMap(([name, e]) => (e.list ? [[name, T.Array(LIST_RECORDS[e.list])]] : [])),
) as { [K in ListEndpoint]: T.TArray<(typeof LIST_RECORDS)[ListRecordOf<K>]> };

export type QuestionRecord = Static<typeof Question>;
export type AnswerRecord = Static<typeof Answer>;
export type GroupRecord = Static<typeof Group>;
export type SubgroupRecord = Static<typeof Subgroup>;
export type ObservationTypeRecord = Static<typeof ObservationType>;
export type SpeciesRecord = Static<typeof Species>;
export type MenuRowRecord = Static<typeof MenuRow>;
export type NotificationRecord = Static<typeof Notification>;
export type CountryRecord = Static<typeof Country>;
export type FonctionRecord = Static<typeof Fonction>;

// ---- Projects and the login answer.

/** A link whose row may be gone: its id, or null. */
const maybeLink = T.Object({ id: T.Unsafe<number | null>({ type: ['integer', 'null'] }) });

/** A project of the user's list of projects. */
export const Project = T.Object({
  id, nom: text, lieu: maybeText, public: flag, pays: T.Union([Country, maybeLink]), utilisateurs: maybeLink,
  couleur: maybeText, image: maybeText, note: maybeText, logo: maybeText, mention: maybeText,
});
export type ProjectRecord = Static<typeof Project>;

/** The project as the login answer carries it, with the project's own question when it has one. */
export const SessionProject = T.Object({
  id, nom: text, couleur: T.Optional(text), image: T.Optional(text), note: maybeText, mention: maybeText,
  questions: T.Optional(T.Intersect([Question, T.Object({ questions_next: T.Optional(QuestionLink) })])),
});
export type SessionProjectRecord = Static<typeof SessionProject>;

/** The user record of a right login, which becomes the session record; the token is the server's addition. */
export const User = T.Object({
  id, email: text, username: text, ville: maybeText, telephone: maybeText,
  pays: T.Union([Country, T.Null()]), fonctions: T.Union([Fonction, T.Null()]), projet: T.Optional(SessionProject),
  token: T.Optional(text),
});
export type UserRecord = Static<typeof User>;

// ---- The two records the app posts. Their numbers may arrive written as text, as an untyped local
// column may give them back: each number is an integer (or number) in its column's range, or text of
// the format of the same name. The types are the records as the server reads them.

/** An integer from `minimum` to `maximum`, or its decimal text (`format`). */
const int = (format: string, minimum: number, maximum: number) =>
  T.Unsafe<number>({ anyOf: [{ type: 'integer', minimum, maximum }, { type: 'string', format }] });
const maybeInt = (format: string, minimum: number, maximum: number) =>
  T.Unsafe<number | null>({ anyOf: [{ type: 'null' }, { type: 'integer', minimum, maximum }, { type: 'string', format }] });
/** A coordinate in decimal degrees, or its text; none (null or empty text) is taken too. */
const coordinate = (format: string, limit: number) =>
  T.Unsafe<number | null>({ anyOf: [{ type: 'null' }, { type: 'number', minimum: -limit, maximum: limit }, { type: 'string', format }] });
/** Text without a NUL character, or a number or a flag as the text it writes; none is null. */
const maybeBodyText = T.Unsafe<string | null>({ anyOf: [{ type: ['null', 'number', 'boolean'] }, { type: 'string', format: 'text' }] });
/** A photo slot: "0" (or nothing) for none, or a picture as base64 text. */
const photo = T.Unsafe<string | null>({ anyOf: [{ type: 'null' }, { const: 0 }, { type: 'string', allOf: [{ format: 'text' }, { format: 'photo' }] }] });
/** The device's local date and time as text; none (null or empty) is taken too. */
const localTime = T.Unsafe<string | null>({ anyOf: [{ type: 'null' }, { type: 'string', allOf: [{ format: 'text' }, { format: 'local-time' }] }] });

/** A local id or time: a 64-bit column, so any integer JavaScript holds exactly. */
const localId = () => int('local-id', 0, Number.MAX_SAFE_INTEGER);
const column = () => maybeInt('int32', 0, INT32_MAX);
const rowId = () => int('id32', 1, INT32_MAX);
/** A group, sub-group or species: none (null or left out) is read as 0. */
const taxonId = () => T.Unsafe<number>({ ...column(), default: 0 });

/** The observation record: the local row as read back, every column under its own name. */
export const Observation = T.Object({
  id: localId(),
  dateo: int('dateo', 0, LATEST_DATEO),
  coordX: T.Optional(coordinate('latitude-text', 90)),
  coordY: T.Optional(coordinate('longitude-text', 180)),
  img1File: T.Optional(photo),
  img2File: T.Optional(photo),
  img3File: T.Optional(photo),
  img4File: T.Optional(photo),
  note: T.Optional(maybeBodyText),
  etat: T.Optional(column()),
  typeObservations: T.Optional(column()),
  utilisateur: rowId(),
  projet: rowId(),
  groupe: T.Optional(taxonId()),
  sousgroupe: T.Optional(taxonId()),
  espece: T.Optional(taxonId()),
  madate: T.Optional(localTime),
});

/** The result record: singular `question` and `observation`, exactly these five keys. */
export const Result = T.Object({
  id: localId(),
  contenu: T.Optional(maybeBodyText),
  question: T.Optional(column()),
  observation: rowId(),
  etat: T.Optional(column()),
});

/** The records the app posts, by the name the endpoint table gives its bodies. */
export const BODY_RECORDS = { observation: Observation, result: Result };
export type BodyRecordName = keyof typeof BODY_RECORDS;

/** The observation as it is posted. */
export type ObservationBody = Static<typeof Observation>;
/** The observation as the server reads it: every member present, a taxon of none read as 0. */
export type ObservationRecord = Required<ObservationBody>;
export type ResultBody = Static<typeof Result>;
/** The result as the server reads it: every member present. */
export type ResultRecord = Required<ResultBody>;
