// The two records the app posts: an observation, and one result per answer given in the wizard.

/** The observation row as read back from the local table, every column under its own name. */
export interface ObservationBody {
  id: number;
  dateo: number;
  coordX: number;
  coordY: number;
  img1File: string;
  img2File: string;
  img3File: string;
  img4File: string;
  note: string | null;
  etat: number;
  typeObservations: number;
  utilisateur: number;
  projet: number;
  groupe: number;
  sousgroupe: number;
  espece: number;
  madate: string;
}

/** A result as the server takes it: singular `question` and `observation`, exactly these five keys. */
export interface ResultatBody {
  id: number;
  contenu: string;
  question: number;
  /** The server's answer to the observation's own request, copied unchanged. */
  observation: unknown;
  etat: number;
}

export function resultatBody(r: ResultatBody): ResultatBody {
  return { id: r.id, contenu: r.contenu, question: r.question, observation: r.observation, etat: r.etat };
}
