// The answer list of the observation in progress (`listesReponses` of `Parcourt`), and the only three
// operations on it.
import type { Answer, Parcourt } from '../configs/parcourt';

/** Appends one answer record; an absent or broken list is replaced by a new one. */
export function appendAnswer(p: Parcourt, answer: Answer): void {
  if (!Array.isArray(p.listesReponses)) p.listesReponses = [];
  p.listesReponses.push(answer);
}

/** Removes the last record; nothing when the list is empty. */
export function removeLastAnswer(p: Parcourt): void {
  if (Array.isArray(p.listesReponses) && p.listesReponses.length) p.listesReponses.pop();
}

/** The observation in progress is abandoned, or started again. */
export function emptyAnswers(p: Parcourt): void {
  p.listesReponses = [];
}
