// The answer list of the observation in progress (`listesReponses` of `Parcourt`), its operations, and
// the rule that keeps one answer per question: a page going back to its question takes back every
// answer recorded from that question on, so a corrected answer replaces the first one.
import type { Answer, Parcourt } from '../configs/parcourt';

/** Appends one answer record; an absent or broken list is replaced by a new one. */
export function appendAnswer(p: Parcourt, answer: Answer): void {
  if (!Array.isArray(p.listesReponses)) p.listesReponses = [];
  p.listesReponses.push(answer);
}

/** Where the next answer will go: a page notes it when it takes up a question. */
export function answerMark(p: Parcourt): number {
  return Array.isArray(p.listesReponses) ? p.listesReponses.length : 0;
}

/**
 * Takes back the answers from `mark` on (the question shown again and every later one), in place, so
 * that whoever holds the list sees the same answers. Nothing when fewer answers are recorded.
 */
export function takeBackAnswers(p: Parcourt, mark: number): void {
  if (!Array.isArray(p.listesReponses)) p.listesReponses = [];
  else if (p.listesReponses.length > mark) p.listesReponses.splice(Math.max(0, mark));
}

/** The observation in progress is abandoned, or started again. */
export function emptyAnswers(p: Parcourt): void {
  p.listesReponses = [];
}
