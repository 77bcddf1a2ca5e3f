// The insert operations: one row a call, one value a column in column order, each column taken from the
// same-named field of the given record unless a line says otherwise.
import { auto, field, hashOf, idOf, insert } from './families';

export const INSERTS = {
  createPays: insert('PAYS'),
  createCheckConnexion: insert('CHECKCONNEXION', { id: auto }),
  createFonction: insert('FONCTIONS'),
  createProjetMenu: insert('PROJETMENU'),
  createInscription: insert('INSCRIPTION', { id: auto, password: hashOf('password'), fonction: field('fonctions') }),
  createGroupe: insert('GROUPES'),
  createSousGroupe: insert('SOUS_GROUPES'),
  createQuestion: insert('QUESTIONS'),
  createReponse: insert('REPONSES'),
  createTypeObservation: insert('TYPE_OBSERVATIONS', { questions: idOf('questions') }),
  createEspece: insert('ESPECES'),
  createProjet: insert('PROJET'),
  createUtilisateur: insert('UTILISATEURS', { id: auto, password: hashOf('password') }),
  createObservation: insert('OBSERVATIONS', { id: auto }, 'id-or-0'),
  createResultat: insert('RESULTATS'),
} as const;
