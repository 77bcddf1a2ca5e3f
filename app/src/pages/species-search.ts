// The search field of the taxon pages: what is typed, the species found as it is typed, and the index
// they are found in, read from the device's tables when the field is first used.
import { searchSpecies, wordsOf, fold, type SearchScope, type SpeciesHit, type SpeciesIndex } from '../wizard/species-search';

/** Hits shown at once; more than that asks for a longer query rather than a long list to draw. */
export const SEARCH_LIMIT = 30;

export interface SearchContext {
  /** The index of the project's species; undefined when the tables cannot be read. */
  read(): Promise<SpeciesIndex | undefined>;
  langue(): 0 | 1;
  scope(): SearchScope;
}

export class SpeciesSearch {
  query = '';
  hits: SpeciesHit[] = [];
  more = 0;
  /** A query waits for the index to be read. */
  loading = false;
  private index: SpeciesIndex | undefined;
  private reading: Promise<SpeciesIndex | undefined> | undefined;

  constructor(private readonly c: SearchContext) {}

  /** Something to look for has been typed: the page shows the hits instead of its grid. */
  get active(): boolean {
    return wordsOf(fold(this.query)).length > 0;
  }

  /** Reads the index ahead of the first query (the field has the focus). */
  prepare(): Promise<SpeciesIndex | undefined> {
    if (this.index) return Promise.resolve(this.index);
    this.reading ??= this.c.read().then((index) => {
      this.reading = undefined;
      // A failed read is tried again by the next query.
      this.index = index;
      return index;
    });
    return this.reading;
  }

  /** A new text in the field; the hits are those of the latest text once the index is there. */
  async type(query: string): Promise<void> {
    this.query = query;
    if (!this.active) {
      this.show([], 0);
      return;
    }
    if (!this.index) {
      this.loading = true;
      const index = await this.prepare();
      if (this.query !== query) return;
      this.loading = false;
      if (!index) {
        this.show([], 0);
        return;
      }
    }
    const r = searchSpecies(this.index!, query, { langue: this.c.langue(), scope: this.c.scope(), limit: SEARCH_LIMIT });
    this.show(r.hits, r.more);
  }

  clear(): Promise<void> {
    return this.type('');
  }

  private show(hits: SpeciesHit[], more: number): void {
    this.loading = false;
    this.hits = hits;
    this.more = more;
  }
}
