// The browser's session history, as the navigation stack needs it: entries of this document numbered by
// their depth in the stack (0 is a guard under the root page, so that back from the root stays here).
export interface History {
  /** The depth of the current entry when this document made it; undefined for any other entry. */
  current(): number | undefined;
  /** A new entry after the current one (the entries after it are dropped). */
  push(depth: number): void;
  /** Renumbers the current entry. */
  replace(depth: number): void;
  /** Moves through the history; a pop is reported later, as for the browser's own back. */
  go(delta: number): void;
  /** Each move through the history, with the depth of the entry reached; returns the unsubscribe. */
  onPop(handler: (depth: number | undefined) => void): () => void;
}

/** Where the history is not the user's way back (a native shell has its own back button). */
export const noHistory: History = {
  current: () => undefined,
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  onPop: () => () => undefined,
};
