// The project server's HTTP interface, declared once: the app's client builds its requests from it and
// the reference server registers its routes from it, so the two cannot drift apart. What an endpoint is
// (a reference list, the record its body is, how long the app waits for it) is said here and nowhere else.
import type { BodyRecordName, ListRecordName } from './records';

/** A path segment: a fixed word, or `:name` for a value put in its place. */
export type Segment = string;

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  /** Segments after the API base address (which ends in `web/fr/api/`). */
  readonly path: readonly Segment[];
  /** The path carries a password: never log or show the address. */
  readonly secret?: boolean;
  /**
   * How long the app waits: `small` one deadline for the whole answer, `list` by the rate a large answer
   * comes at, `upload` a body with photos going up a slow uplink.
   */
  readonly time: TimeLimitKind;
  /** A posted record the app keeps queued until it is stored: it gives up on this try after so long. */
  readonly withinMs?: number;
  /** A reference list of these records: the server keeps it made (written by the record's schema) under an ETag. */
  readonly list?: ListRecordName;
  /** The app asks for it again with the ETag of the copy it holds, and keeps its copy on a 304. */
  readonly revalidated?: true;
  /** The record its body is, checked by its schema on the server. */
  readonly body?: BodyRecordName;
}

export type TimeLimitKind = 'small' | 'list' | 'upload';

export const API_PREFIX = '/web/fr/api/';

export const endpoints = {
  login: { method: 'GET', path: ['connexion', ':login', ':password'], secret: true, time: 'small' },
  projet_typeObservation: { method: 'GET', path: ['typeobservations', ':projetId'], time: 'list', list: 'ObservationType', revalidated: true },
  allquestions: { method: 'GET', path: ['questions'], time: 'list', list: 'Question', revalidated: true },
  groupes: { method: 'GET', path: ['groupes'], time: 'list', list: 'Group', revalidated: true },
  allsousgroupes: { method: 'GET', path: ['sousgroupes'], time: 'list', list: 'Subgroup', revalidated: true },
  allreponses: { method: 'GET', path: ['reponses'], time: 'list', list: 'Answer', revalidated: true },
  findQuestionById: { method: 'GET', path: ['questionsid', ':questionId'], time: 'small' },
  /** Private to its user: revalidated by the app, never kept made by the server. */
  findProjetsByUserId: { method: 'GET', path: ['projetutilisateur', ':userId'], time: 'small', revalidated: true },
  savepositions: { method: 'GET', path: ['position', ':latitude', ':longitude', ':userId', ':projetId'], time: 'small' },
  findEspecesByProjetId: { method: 'GET', path: ['especes', ':projetId'], time: 'list', list: 'Species', revalidated: true },
  changerProjet: { method: 'GET', path: ['changerprojet', ':userId', ':projetId'], time: 'small' },
  getprojet_typeObservation: { method: 'GET', path: ['menu_projet', ':projetId'], time: 'list', list: 'MenuRow', revalidated: true },
  /** Kept made by the server; a short list the app reads whole each time. */
  findNotificationByUserId: { method: 'GET', path: ['notificationsprojet', ':projetId'], time: 'small', list: 'Notification' },
  saveCommentaire: { method: 'GET', path: ['feedback', ':email', ':email2', ':commentaire'], time: 'small' },
  getpays: { method: 'GET', path: ['pays'], time: 'list', list: 'Country', revalidated: true },
  getfonctions: { method: 'GET', path: ['fonctions'], time: 'list', list: 'Fonction', revalidated: true },
  saveUsers: {
    method: 'GET',
    path: ['inscription', ':email', ':email2', ':telephone', ':password', ':ville', ':pays', ':fonction'],
    secret: true,
    time: 'small',
  },
  // Four unresized library photos on a slow uplink take minutes.
  saveObservation: { method: 'POST', path: ['observation'], time: 'upload', withinMs: 300_000, body: 'observation' },
  saveresulatat: { method: 'POST', path: ['resultats'], time: 'upload', withinMs: 60_000, body: 'result' },
  logout: { method: 'POST', path: ['deconnexion'], time: 'small' },
  /** Joins the project of an invitation link; its secret is never logged. */
  acceptInvitation: { method: 'GET', path: ['invitation', ':token'], secret: true, time: 'small' },
  /** The reviews of the caller's observations in a project changed after a cursor (0: all); ETag, 304 when none. */
  reviews: { method: 'GET', path: ['revues', ':userId', ':projetId', ':cursor'], time: 'small' },
  /** The observer's answer to a review that asks them something. */
  reviewReply: { method: 'POST', path: ['revues', 'reponse'], time: 'upload' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;
type Table = typeof endpoints;

/** The endpoints that are reference lists the server keeps made, with the record of their items. */
export type ListEndpoint = { [K in EndpointName]: Table[K] extends { list: ListRecordName } ? K : never }[EndpointName];
/** The lists the app asks for again with the ETag of its copy. */
export type ListOperation = { [K in EndpointName]: Table[K] extends { revalidated: true } ? K : never }[EndpointName];
/** The record of the items of each reference list the server keeps made. */
export type ListRecordOf<K extends ListEndpoint> = Table[K]['list'];

/** Names of the values an endpoint's path needs, in order. */
export function paramNames(e: Endpoint): string[] {
  return e.path.filter((s) => s.startsWith(':')).map((s) => s.slice(1));
}

/** Text of one path value: numbers in their shortest exact decimal form (`-3.5`), all else as text. */
export function segmentText(v: string | number | boolean): string {
  return String(v);
}

/**
 * The path of an endpoint with its values in place, each percent-encoded as exactly one segment,
 * so that a "/" or "?" inside a value can never change the path.
 */
export function buildPath(e: Endpoint, values: readonly (string | number | boolean)[]): string {
  let i = 0;
  return e.path
    .map((s) => {
      if (!s.startsWith(':')) return s;
      if (i >= values.length) throw new Error(`missing value for ${s}`);
      return encodeURIComponent(segmentText(values[i++]));
    })
    .join('/');
}

/** Route pattern for a server framework (`/web/fr/api/connexion/:login/:password`). */
export function routePattern(e: Endpoint): string {
  return API_PREFIX + e.path.join('/');
}
