// Every table operation of the services, one line of data each; the families turn them into functions.
import { columnsOf, intiliazedatabase } from '../schema';
import { buildOperation, change, exists, find, list, loginFind, PasswordHash, type Decl, type OperationOf, type TableDeps } from './families';
import { INSERTS } from './inserts';
import { createReplaceAll } from './replace-all';

const PAYS = columnsOf('PAYS');
const FONCTIONS = columnsOf('FONCTIONS');
const PROJETMENU = columnsOf('PROJETMENU');
const GROUPES = columnsOf('GROUPES');
const SOUS_GROUPES = columnsOf('SOUS_GROUPES');
const TYPE_OBSERVATIONS = columnsOf('TYPE_OBSERVATIONS');
const ESPECES = columnsOf('ESPECES');
const QUESTIONS = columnsOf('QUESTIONS');
const REPONSES = columnsOf('REPONSES');
const PROJET = columnsOf('PROJET');
const PROJET_BY_ID = ['id', 'rowid', 'nom', 'lieu', 'public', 'pays', 'utilisateurs'] as const;
const UTILISATEURS = columnsOf('UTILISATEURS');
const OBSERVATIONS = columnsOf('OBSERVATIONS');
const OBSERVATIONS_UNDATED = OBSERVATIONS.filter((c): c is Exclude<typeof c, 'madate'> => c !== 'madate');
const RESULTATS = columnsOf('RESULTATS');
const OBSERVATIONS_WITHOUT_PHOTOS = OBSERVATIONS.filter((c) => !/^img\dFile$/.test(c));
const PHOTOS = ['img1File', 'img2File', 'img3File', 'img4File'] as const;
const RESULTATS_A_ENVOYER = columnsOf('RESULTATS_A_ENVOYER');

const DECLARATIONS = {
  ...INSERTS,

  deletteAllPays: change('DELETE FROM PAYS'),
  deletteAllFonctions: change('DELETE FROM FONCTIONS'),
  deletteAllProjetMenu: change('DELETE FROM PROJETMENU'),
  deletteAllInscription: change('DELETE FROM INSCRIPTION'),
  deletteAllGroupes: change('DELETE FROM GROUPES'),
  deletteAllSousGroupes: change('DELETE FROM SOUS_GROUPES'),
  deletteAllQuestions: change('DELETE FROM QUESTIONS'),
  deletteAllReponses: change('DELETE FROM REPONSES'),
  deletteAlltypeObservation: change('DELETE FROM TYPE_OBSERVATIONS'),
  deletteAllEspeces: change('DELETE FROM ESPECES'),
  deletteAllProjets: change('DELETE FROM PROJET'),
  deletteAllUtilisateur: change('DELETE FROM UTILISATEURS'),
  // Both or neither: answers left behind would attach to a later observation that reuses the number.
  deletteObservationByID: change('DELETE FROM RESULTATS WHERE observations = ?', 'DELETE FROM OBSERVATIONS WHERE id = ?'),
  updateObservation: change('UPDATE OBSERVATIONS SET etat = 1 WHERE id = ?'),
  // The user's own local copy follows a change of project, so that an offline login afterwards is on
  // it; the copies of the device's other users stay on their own projects.
  updateUtilisateurProjet: change('UPDATE UTILISATEURS SET projet = ? WHERE CAST(monuserid AS TEXT) = CAST(? AS TEXT)'),
  // A user deletes only their own observations (the answers first, while their observation is there).
  deletteObservationOfUser: change(
    'DELETE FROM RESULTATS WHERE observations IN (SELECT id FROM OBSERVATIONS WHERE id = ? AND CAST(utilisateur AS TEXT) = CAST(? AS TEXT))',
    'DELETE FROM OBSERVATIONS WHERE id = ? AND CAST(utilisateur AS TEXT) = CAST(? AS TEXT)',
  ),

  getAllProjetMenu: list('SELECT * FROM PROJETMENU', PROJETMENU),
  getAllGroupes: list('SELECT * FROM GROUPES', GROUPES),
  getAllGroupesById: list('SELECT * FROM GROUPES WHERE id = ?', GROUPES),
  getAllSousGroupesById: list('SELECT * FROM SOUS_GROUPES WHERE id = ?', SOUS_GROUPES),
  getAllTypeObsevations: list('SELECT * FROM TYPE_OBSERVATIONS', TYPE_OBSERVATIONS),
  getAllTypeObsevationsById: list('SELECT * FROM TYPE_OBSERVATIONS WHERE id = ?', TYPE_OBSERVATIONS),
  getAllEspecesById: list('SELECT * FROM ESPECES WHERE id = ?', ESPECES),
  // The species search reads the project's whole taxonomy at once.
  getAllEspeces: list('SELECT * FROM ESPECES', ESPECES),
  getAllSousGroupes: list('SELECT * FROM SOUS_GROUPES', SOUS_GROUPES),
  getAllProjets: list('SELECT * FROM PROJET', PROJET),
  // In PROJET the name rowid is the declared column, not SQLite's hidden row number.
  getAllProjetById: list('SELECT * FROM PROJET WHERE rowid = ?', PROJET_BY_ID),
  getAllObservations: list('SELECT * FROM OBSERVATIONS ORDER BY id DESC', OBSERVATIONS, { madate: 'date' }),
  getAllObservationByEtat: list('SELECT * FROM OBSERVATIONS WHERE etat = ?', OBSERVATIONS),
  getAllObservationByUserIdAndProjet: list(
    'SELECT * FROM OBSERVATIONS WHERE utilisateur = ? AND projet = ?',
    OBSERVATIONS_UNDATED,
    {},
    { alertOnFailure: 'big big error' },
  ),
  // "Mes projets" lists a project's observations without their photos: a phone holds few of those at once.
  getObservationSummariesByUserIdAndProjet: list(
    `SELECT ${OBSERVATIONS_WITHOUT_PHOTOS.filter((c) => c !== 'madate').join(', ')} FROM OBSERVATIONS WHERE utilisateur = ? AND projet = ?`,
    OBSERVATIONS_WITHOUT_PHOTOS.filter((c) => c !== 'madate'),
    {},
    { alertOnFailure: 'big big error' },
  ),
  getAllReultatsByObservationId: list('SELECT * FROM RESULTATS WHERE observations = ?', RESULTATS),

  getAllPaysById: find('SELECT * FROM PAYS WHERE id = ?', PAYS),
  getAllFonctionById: find('SELECT * FROM FONCTIONS WHERE id = ?', FONCTIONS),
  getAllSousGroupesBygroupeId: find('SELECT * FROM SOUS_GROUPES WHERE groupes = ?', SOUS_GROUPES),
  // The taxon pages list only what leads to a species of the project (the species table holds the
  // project's own): a group or sub-group without one would open an empty page.
  getGroupesAvecEspeces: list(
    'SELECT * FROM GROUPES WHERE id IN (SELECT s.groupes FROM SOUS_GROUPES s WHERE s.id IN (SELECT sous_groupes FROM ESPECES))',
    GROUPES,
  ),
  getSousGroupesAvecEspecesBygroupeId: find('SELECT * FROM SOUS_GROUPES WHERE groupes = ? AND id IN (SELECT sous_groupes FROM ESPECES)', SOUS_GROUPES),
  getAllEspecesBySousGroupeId: find('SELECT * FROM ESPECES WHERE sous_groupes = ?', ESPECES),
  getQuestionById: find('SELECT * FROM QUESTIONS WHERE id = ?', QUESTIONS),
  getReponseByQuestionId: find('SELECT * FROM REPONSES WHERE questions = ?', REPONSES),
  findresultatByObservationId: find('SELECT * FROM RESULTATS WHERE observations = ?', RESULTATS, {
    questions: 'question',
    observations: 'observation',
  }),
  // The few local user copies are compared in code, as the server compares logins: e-mails without case
  // or spaces around, telephones by their digits (a number the server sent as a number included).
  findUtilisateursByLoginAndPassword: loginFind('SELECT * FROM UTILISATEURS', UTILISATEURS),

  // The list and the upload read photos one observation at a time: a hundred pending observations hold
  // hundreds of megabytes of pictures.
  getObservationSummaries: list(`SELECT ${OBSERVATIONS_WITHOUT_PHOTOS.join(', ')} FROM OBSERVATIONS ORDER BY id DESC`, OBSERVATIONS_WITHOUT_PHOTOS, { madate: 'date' }),
  getObservationSummariesOfUser: list(
    `SELECT ${OBSERVATIONS_WITHOUT_PHOTOS.join(', ')} FROM OBSERVATIONS WHERE CAST(utilisateur AS TEXT) = CAST(? AS TEXT) ORDER BY id DESC`,
    OBSERVATIONS_WITHOUT_PHOTOS,
    { madate: 'date' },
  ),
  // Observations the server holds whose answers it does not hold yet.
  getObservationsAwaitingAnswers: list('SELECT DISTINCT observation_locale FROM RESULTATS_A_ENVOYER', ['observation_locale']),
  getObservationPhotos: find('SELECT img1File, img2File, img3File, img4File FROM OBSERVATIONS WHERE id = ?', PHOTOS),
  getPendingObservationIds: list('SELECT id, utilisateur FROM OBSERVATIONS WHERE etat = 0', ['id', 'utilisateur']),
  getPendingObservationById: list('SELECT * FROM OBSERVATIONS WHERE id = ? AND etat = 0', OBSERVATIONS),
  getAllResultatsAEnvoyer: list('SELECT * FROM RESULTATS_A_ENVOYER', RESULTATS_A_ENVOYER),
  // A user's session may send only that user's answers; those of an observation deleted since go with anyone's.
  getResultatsAEnvoyerOfUser: list(
    'SELECT r.* FROM RESULTATS_A_ENVOYER r LEFT JOIN OBSERVATIONS o ON o.id = r.observation_locale WHERE o.id IS NULL OR CAST(o.utilisateur AS TEXT) = CAST(? AS TEXT)',
    RESULTATS_A_ENVOYER,
  ),
  getResultatsAEnvoyerByObservation: list('SELECT * FROM RESULTATS_A_ENVOYER WHERE observation_locale = ? AND observation = ?', RESULTATS_A_ENVOYER),
  deletteResultatAEnvoyer: change('DELETE FROM RESULTATS_A_ENVOYER WHERE id = ?'),

  getAllCheckConnexion: exists('SELECT 1 FROM CHECKCONNEXION LIMIT 1'),
  // What an offline login and the home page need from a first download: without them the device
  // takes the first-login path again.
  hasUtilisateur: exists('SELECT 1 FROM UTILISATEURS LIMIT 1'),
  hasTypeObservation: exists('SELECT 1 FROM TYPE_OBSERVATIONS LIMIT 1'),
} satisfies Record<string, Decl>;

type Declared = { [K in keyof typeof DECLARATIONS]: OperationOf<(typeof DECLARATIONS)[K]> };

export type TableOperations = Declared & {
  /** Creates the tables if absent; returns at once (the promise only tells when all completed). */
  intiliazedatabase(): Promise<void>;
  /** Empties a reference table and refills it in one transaction; see replace-all.ts. */
  replaceAll: ReturnType<typeof createReplaceAll>['replaceAll'];
  /** The ETag a reference table's rows may be revalidated with; see replace-all.ts. */
  keptListVersion: ReturnType<typeof createReplaceAll>['keptListVersion'];
  /** The salted hash of a password, to write it in several rows at the cost of one hash. */
  hashPassword(password: string): Promise<PasswordHash>;
};

export function createTableOperations(deps: TableDeps): TableOperations {
  const ops: Record<string, unknown> = {};
  for (const [name, decl] of Object.entries(DECLARATIONS)) ops[name] = buildOperation(name, decl as Decl, deps);
  ops.intiliazedatabase = () => intiliazedatabase(deps.sql, (...a) => (deps.log ?? console.error)(...a));
  Object.assign(ops, createReplaceAll(deps));
  ops.hashPassword = async (password: string) => new PasswordHash(await deps.hasher.hash(String(password)));
  return ops as TableOperations;
}
