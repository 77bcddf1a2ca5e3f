// The project server's HTTP interface, declared once: the app's client builds its requests from it and
// the reference server registers its routes from it, so the two cannot drift apart.

/** A path segment: a fixed word, or `:name` for a value put in its place. */
export type Segment = string;

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  /** Segments after the API base address (which ends in `web/fr/api/`). */
  readonly path: readonly Segment[];
  /** The path carries a password: never log or show the address. */
  readonly secret?: boolean;
}

export const API_PREFIX = '/web/fr/api/';

export const endpoints = {
  login: { method: 'GET', path: ['connexion', ':login', ':password'], secret: true },
  projet_typeObservation: { method: 'GET', path: ['typeobservations', ':projetId'] },
  allquestions: { method: 'GET', path: ['questions'] },
  groupes: { method: 'GET', path: ['groupes'] },
  allsousgroupes: { method: 'GET', path: ['sousgroupes'] },
  allreponses: { method: 'GET', path: ['reponses'] },
  findQuestionById: { method: 'GET', path: ['questionsid', ':questionId'] },
  findProjetsByUserId: { method: 'GET', path: ['projetutilisateur', ':userId'] },
  savepositions: { method: 'GET', path: ['position', ':latitude', ':longitude', ':userId', ':projetId'] },
  findEspecesByProjetId: { method: 'GET', path: ['especes', ':projetId'] },
  changerProjet: { method: 'GET', path: ['changerprojet', ':userId', ':projetId'] },
  getprojet_typeObservation: { method: 'GET', path: ['menu_projet', ':projetId'] },
  findNotificationByUserId: { method: 'GET', path: ['notificationsprojet', ':projetId'] },
  saveCommentaire: { method: 'GET', path: ['feedback', ':email', ':email2', ':commentaire'] },
  getpays: { method: 'GET', path: ['pays'] },
  getfonctions: { method: 'GET', path: ['fonctions'] },
  saveUsers: {
    method: 'GET',
    path: ['inscription', ':email', ':email2', ':telephone', ':password', ':ville', ':pays', ':fonction'],
    secret: true,
  },
  saveObservation: { method: 'POST', path: ['observation'] },
  saveresulatat: { method: 'POST', path: ['resultats'] },
  logout: { method: 'POST', path: ['deconnexion'] },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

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
