// The reviews of the user's observations kept on the device, where the next request for them starts,
// and the observer's answers to reviews waiting to be sent. A review is shown only on the observation
// of the device it names by both its id and its date: after the tables were emptied by a new first
// login, a new observation that got an old id is not taken for the reviewed one.
import type { Sql, SqlStatement } from '../../platform/sql/sql';
import type { ReviewRecord } from './answers';
import { describeError } from '@ondal/protocol';

export type ReviewState = 'received' | 'approved' | 'issues' | 'rejected';
const STATES: readonly string[] = ['received', 'approved', 'issues', 'rejected'];

/** A kept review as the pages show it, by the device's observation id. */
export interface KeptReview {
  /** The server's id of the observation, to which an answer is sent. */
  observation: number;
  locale: number;
  etat: ReviewState;
  raison_fr: string | null;
  raison_en: string | null;
  commentaire: string | null;
  nouvelle: boolean;
}

export interface ReviewCursor {
  curseur: number;
  etag?: string;
}

export interface QueuedReply {
  id: number;
  cle: string;
  observation: number;
  utilisateur: number;
  texte: string;
}

export interface ReviewStore {
  reviewCursor(utilisateur: number, projet: number): Promise<ReviewCursor>;
  /** The projects of the user's sent observations on the device, whose reviews the app asks for. */
  reviewProjects(utilisateur: number): Promise<number[]>;
  /** Keeps a page of reviews and the cursor after it in one transaction; false when nothing was written. */
  keepReviews(utilisateur: number, projet: number, revues: readonly ReviewRecord[], next: ReviewCursor): Promise<boolean>;
  /** The user's kept reviews of observations still on the device, by the device's observation id. */
  reviewsOnDevice(utilisateur: number): Promise<Map<number, KeptReview>>;
  /** Marks the user's kept reviews as looked at. */
  markReviewsSeen(utilisateur: number): Promise<void>;
  /** Queues an answer to the review of an observation (the server's id); false when it could not be kept. */
  queueReviewReply(utilisateur: number, observation: number, texte: string, now: number): Promise<boolean>;
  queuedReviewReplies(utilisateur: number): Promise<QueuedReply[]>;
  dropReviewReply(id: number): Promise<void>;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const stateOf = (v: unknown): ReviewState => (STATES.includes(String(v)) ? (String(v) as ReviewState) : 'received');

const ON_DEVICE = `SELECT r.observation, r.locale, r.etat, r.raison_fr, r.raison_en, r.commentaire, r.nouvelle
  FROM REVUES_RECUES r JOIN OBSERVATIONS o ON o.id = r.locale AND o.dateo = r.dateo AND o.utilisateur = r.utilisateur
  WHERE r.utilisateur = ?`;
const KEEP = `INSERT INTO REVUES_RECUES (observation, utilisateur, projet, locale, dateo, etat, raison_fr, raison_en, commentaire, seq, nouvelle)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
  ON CONFLICT (observation) DO UPDATE SET utilisateur = excluded.utilisateur, projet = excluded.projet, locale = excluded.locale,
  dateo = excluded.dateo, etat = excluded.etat, raison_fr = excluded.raison_fr, raison_en = excluded.raison_en,
  commentaire = excluded.commentaire, seq = excluded.seq, nouvelle = 1`;

export function createReviewStore(sql: Sql, log: (...a: unknown[]) => void): ReviewStore {
  return {
    async reviewCursor(utilisateur, projet) {
      const row = (await sql.run('SELECT curseur, etag FROM REVUES_CURSEURS WHERE utilisateur = ? AND projet = ? ORDER BY id DESC LIMIT 1', [utilisateur, projet])).rows[0];
      const curseur = Number(row?.curseur);
      // A broken cursor asks for everything again: more work, nothing lost.
      if (!row || !Number.isInteger(curseur) || curseur < 0) return { curseur: 0 };
      return { curseur, ...(typeof row.etag === 'string' && row.etag ? { etag: row.etag } : {}) };
    },
    async reviewProjects(utilisateur) {
      const { rows } = await sql.run('SELECT DISTINCT projet FROM OBSERVATIONS WHERE utilisateur = ? AND etat = 1 ORDER BY projet', [utilisateur]);
      return rows.map((r) => Number(r.projet)).filter((p) => Number.isInteger(p) && p > 0);
    },
    async keepReviews(utilisateur, projet, revues, next) {
      const statements: SqlStatement[] = revues.map((r) => ({
        sql: KEEP,
        params: [r.observation, utilisateur, projet, r.id, r.dateo, stateOf(r.etat), text(r.raison_fr), text(r.raison_en), text(r.commentaire), Number(r.seq) || 0],
      }));
      statements.push(
        { sql: 'DELETE FROM REVUES_CURSEURS WHERE utilisateur = ? AND projet = ?', params: [utilisateur, projet] },
        { sql: 'INSERT INTO REVUES_CURSEURS (utilisateur, projet, curseur, etag) VALUES (?, ?, ?, ?)', params: [utilisateur, projet, next.curseur, next.etag ?? null] },
      );
      try {
        await sql.batch(statements);
        return true;
      } catch (e) {
        log('reviews: keeping a page failed:', describeError(e));
        return false;
      }
    },
    async reviewsOnDevice(utilisateur) {
      const { rows } = await sql.run(ON_DEVICE, [utilisateur]);
      return new Map(
        rows.map((r): [number, KeptReview] => [
          Number(r.locale),
          {
            observation: Number(r.observation), locale: Number(r.locale), etat: stateOf(r.etat),
            raison_fr: text(r.raison_fr), raison_en: text(r.raison_en), commentaire: text(r.commentaire), nouvelle: Number(r.nouvelle) === 1,
          },
        ]),
      );
    },
    async markReviewsSeen(utilisateur) {
      await sql.run('UPDATE REVUES_RECUES SET nouvelle = 0 WHERE utilisateur = ? AND nouvelle = 1', [utilisateur]);
    },
    async queueReviewReply(utilisateur, observation, texte, now) {
      const cle = `${utilisateur}-${observation}-${now}-${Math.random().toString(36).slice(2, 10)}`;
      try {
        await sql.run('INSERT INTO REPONSES_REVUE_A_ENVOYER (cle, observation, utilisateur, texte, creee) VALUES (?, ?, ?, ?, ?)', [cle, observation, utilisateur, texte, now]);
        return true;
      } catch (e) {
        log('reviews: queueing an answer failed:', describeError(e));
        return false;
      }
    },
    async queuedReviewReplies(utilisateur) {
      const { rows } = await sql.run('SELECT id, cle, observation, utilisateur, texte FROM REPONSES_REVUE_A_ENVOYER WHERE utilisateur = ? ORDER BY id', [utilisateur]);
      return rows.map((r) => ({ id: Number(r.id), cle: String(r.cle), observation: Number(r.observation), utilisateur: Number(r.utilisateur), texte: String(r.texte) }));
    },
    async dropReviewReply(id) {
      await sql.run('DELETE FROM REPONSES_REVUE_A_ENVOYER WHERE id = ?', [id]);
    },
  };
}
