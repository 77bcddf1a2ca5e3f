// What any Vite build that bundles the app's database needs: the SQLite WASM package kept out of the
// dependency pre-bundling (it loads its .wasm beside itself) and module workers (the database worker
// imports it). The app's own config, the contract page and the benchmarks' pages all take it from here.
import type { InlineConfig } from 'vite';

export const DATABASE_BUILD = {
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' as const },
};

/** A page of its own (a benchmark's, the contract suite's) built from `root` into `outDir` with the database. */
export function databasePage(root: string, outDir: string, more: InlineConfig = {}): InlineConfig {
  return {
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    ...DATABASE_BUILD,
    ...more,
    build: { outDir, emptyOutDir: true, target: 'es2022', ...more.build },
  };
}
