// A worker module and what it imports bundled into one plain JavaScript text by esbuild, made once per
// process when first asked for and kept in memory: a worker started from it neither compiles TypeScript
// at its start nor holds a compiler, which costs each one some 20 MB and half a second. Native modules
// are required from where they are installed; modules matched by `viaTsx` (large and seldom used) stay
// out of the text and are loaded through tsx's require hook, if ever required; a `replaced` module's
// text is made in this process (code written for it here, such as compiled schemas).
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BundleOptions {
  /** Packages required from their installed place rather than bundled: those with native parts. */
  external: string[];
  /** Modules (by their path as written in the import) left to tsx, when the bundle requires them. */
  viaTsx?: RegExp;
  /** Modules (by their file) whose text in the bundle is made here, in their place. */
  replaced?: Record<string, () => Promise<string>>;
}

/** A text as a regular expression that matches it alone. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const made = new Map<string, Promise<string>>();
let building = 0;

/** The module's bundle as CommonJS source, for `new Worker(source, { eval: true })`; rejects when none can be made. */
export function bundle(module: URL, opts: BundleOptions): Promise<string> {
  let b = made.get(module.href);
  if (!b) {
    b = make(module, opts);
    // A failure is not kept: the next server to start tries again.
    b.catch(() => made.delete(module.href));
    made.set(module.href, b);
  }
  return b;
}

async function make(module: URL, opts: BundleOptions): Promise<string> {
  const entry = fileURLToPath(module);
  const { build, stop } = await import('esbuild');
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  building++;
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      logLevel: 'silent',
      plugins: [{
        name: 'installed-and-tsx',
        setup(b) {
          if (opts.external.length) {
            const names = opts.external.map(literal).join('|');
            b.onResolve({ filter: new RegExp(`^(${names})(/|$)`) }, (args) => ({ path: createRequire(args.importer).resolve(args.path), external: true }));
          }
          for (const [file, text] of Object.entries(opts.replaced ?? {})) {
            b.onLoad({ filter: new RegExp(`^${literal(file)}$`) }, async () => ({ contents: await text(), loader: 'js', resolveDir: dirname(file) }));
          }
          if (opts.viaTsx) {
            b.onResolve({ filter: opts.viaTsx }, async (args) => {
              if (args.pluginData === 'resolving') return undefined;
              const r = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: 'resolving' });
              if (r.errors.length) return { errors: r.errors };
              return { path: r.path, namespace: 'via-tsx' };
            });
            b.onResolve({ filter: /.*/, namespace: 'via-tsx' }, (args) => ({ path: args.path, external: true }));
            b.onLoad({ filter: /.*/, namespace: 'via-tsx' }, (args) => ({
              contents: `require(${JSON.stringify(tsx)}).register();\nmodule.exports = require(${JSON.stringify(args.path)});\n`,
              loader: 'js',
            }));
          }
        },
      }],
    });
    return result.outputFiles[0].text;
  } finally {
    // esbuild's service process is needed no more once no build is under way: a later one starts it again.
    if (--building === 0) await stop();
  }
}
