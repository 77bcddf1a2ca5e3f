// Finding a species of the project by name as the observer types: French and English common names and
// the scientific name (which the species' description holds), ignoring case and accents. Built once from
// the device's tables, then every query is a pass over words made ready in advance.
import { shown } from './questionnaire';
import type { Taxon } from './taxon';

/** One species found, with the sub-group and group it belongs to (absent when their rows are missing). */
export interface SpeciesHit {
  espece: Taxon;
  sousgroupe?: Taxon;
  groupe?: Taxon;
}

interface Entry {
  hit: SpeciesHit;
  /** The words of each searched text, folded, and each text's words joined by one space. */
  words: string[][];
  joined: string[];
  /** The folded name in each language, to sort by. */
  sortKey: [string, string];
  sousgroupe: number;
  groupe: number;
}

/** What the search keeps between queries: frozen, so that a view leaves it as it is. */
export interface SpeciesIndex {
  readonly entries: readonly Entry[];
}

export interface SearchOutcome {
  hits: SpeciesHit[];
  /** How many more species match than are given. */
  more: number;
}

/** Where the search is made: its species come first. */
export interface SearchScope {
  groupe?: number;
  sousgroupe?: number;
}

const ASCII = /^[\x00-\x7f]*$/;
const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/** A text as it is compared: lower case, accents and other marks taken off, ligatures spelt out. */
export function fold(text: string): string {
  // Most names (English, scientific) are plain ASCII: no marks to take off.
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c]);
}

/** The words of a folded text: runs of letters and digits (an apostrophe or hyphen separates words). */
export function wordsOf(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
}

const idOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

export function buildSpeciesIndex(especes: readonly Taxon[], sousgroupes: readonly Taxon[], groupes: readonly Taxon[]): SpeciesIndex {
  const sgById = new Map(sousgroupes.map((s) => [idOf(s.id), s]));
  const gById = new Map(groupes.map((g) => [idOf(g.id), g]));
  const entries = especes.map((espece): Entry => {
    const sousgroupe = sgById.get(idOf(espece.sous_groupes));
    const groupe = sousgroupe ? gById.get(idOf(sousgroupe.groupes)) : undefined;
    const fr = fold(shown(espece.nom_fr));
    const en = fold(shown(espece.nom_en));
    const words = [fr, en, fold(shown(espece.description_fr)), fold(shown(espece.description_en))].map(wordsOf);
    return {
      hit: Object.freeze({ espece, ...(sousgroupe ? { sousgroupe } : {}), ...(groupe ? { groupe } : {}) }),
      words,
      joined: words.map((w) => w.join(' ')),
      sortKey: [fr, en],
      sousgroupe: idOf(sousgroupe?.id),
      groupe: idOf(groupe?.id),
    };
  });
  return Object.freeze({ entries: Object.freeze(entries) });
}

/**
 * How well an entry answers the query, lower is better; undefined when it does not. Every word typed
 * must begin a word of the species' names; a name that begins with the whole query comes first, then
 * one name holding every word typed, then words found across names.
 */
function rank(e: Entry, phrase: string, tokens: readonly string[]): number | undefined {
  let inOne = false;
  for (let i = 0; i < e.words.length; i++) {
    if (e.joined[i].startsWith(phrase)) return 0;
    if (!inOne && tokens.every((t) => e.words[i].some((w) => w.startsWith(t)))) inOne = true;
  }
  if (inOne) return 1;
  return tokens.every((t) => e.words.some((ws) => ws.some((w) => w.startsWith(t)))) ? 2 : undefined;
}

/**
 * The species that match the query, at most `limit`: best matches first, those of the scope before the
 * others, then by name in the page's language. An empty query finds nothing.
 */
export function searchSpecies(index: SpeciesIndex, query: string, o: { langue: 0 | 1; scope?: SearchScope; limit: number }): SearchOutcome {
  const phrase = wordsOf(fold(query)).join(' ');
  if (phrase === '') return { hits: [], more: 0 };
  const tokens = phrase.split(' ');
  const found: { e: Entry; key: number }[] = [];
  for (const e of index.entries) {
    const r = rank(e, phrase, tokens);
    if (r === undefined) continue;
    const outside = o.scope?.sousgroupe !== undefined ? e.sousgroupe !== o.scope.sousgroupe : o.scope?.groupe !== undefined ? e.groupe !== o.scope.groupe : false;
    found.push({ e, key: r * 2 + (outside ? 1 : 0) });
  }
  const lang = o.langue;
  found.sort((a, b) => a.key - b.key || compare(a.e.sortKey[lang], b.e.sortKey[lang]) || compare(a.e.sortKey[1 - lang], b.e.sortKey[1 - lang]));
  const hits = found.slice(0, o.limit).map((f) => f.e.hit);
  return { hits, more: found.length - hits.length };
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
