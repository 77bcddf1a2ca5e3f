// The layers of the app, the server and the protocol, as their READMEs name them: every import of their
// sources goes to its own layer or one below, and the logic of the app holds no screen framework.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A layer's rank (higher is above) and name; `undefined` for a file no layer holds. */
type Layer = { rank: number; name: string };
type Tree = {
  src: string;
  layer(file: string): Layer | undefined;
  /** Packages a layer must not import, by layer name. */
  banned?: Record<string, RegExp>;
  /** Packages of the repository a tree must not import at all. */
  foreign?: RegExp;
};

const under = (file: string, ...folders: string[]) => folders.some((f) => file.startsWith(`${f}/`));
const one = (file: string, ...files: string[]) => files.includes(file);

const APP_ENTRY = { rank: 5, name: 'entry' };
const VIEWS = { rank: 4, name: 'views' };
const LOGIC = { rank: 3, name: 'page logic' };
const SERVICES = { rank: 2, name: 'services' };
const PLATFORM = { rank: 1, name: 'platform' };
const SCREEN = /^(vue|@ionic\/|ionicons|@capacitor\/)/;

const app: Tree = {
  src: 'app/src',
  layer: (f) =>
    one(f, 'main.ts', 'web-platform.ts', 'sw-register.ts') ? APP_ENTRY
    : f.endsWith('.vue') || under(f, 'components', 'ionic', 'views') ? VIEWS
    : under(f, 'pages', 'app', 'wizard') ? LOGIC
    : under(f, 'providers', 'configs') ? SERVICES
    : under(f, 'platform') ? PLATFORM
    : undefined,
  banned: { 'page logic': SCREEN, services: SCREEN },
  foreign: /^@ondal\/(server|console)/,
};

const SERVER_ENTRY = { rank: 5, name: 'entry' };
const HTTP = { rank: 4, name: 'HTTP' };
const WORK = { rank: 3, name: 'uploads and work' };
const DATA = { rank: 2, name: 'data' };
const BASE = { rank: 1, name: 'base' };

const server: Tree = {
  src: 'server/src',
  layer: (f) =>
    one(f, 'main.ts', 'admin.ts', 'setup.ts', 'testing.ts', 'config.ts') ? SERVER_ENTRY
    : one(f, 'app.ts') || under(f, 'http', 'web', 'export', 'console') ? HTTP
    : one(f, 'passwords.ts', 'seed.ts') || under(f, 'upload', 'workers', 'blobs') ? WORK
    : under(f, 'db') ? DATA
    : one(f, 'errors.ts', 'dates.ts') ? BASE
    : undefined,
  foreign: /^@ondal\/(app|console)/,
};

const protocol: Tree = {
  src: 'protocol/src',
  layer: () => ({ rank: 1, name: 'protocol' }),
  foreign: /^@ondal\/(app|server|console)/,
};

// The console: its entry files put the views together on the logic, which holds no screen framework.
const CONSOLE_ENTRY = { rank: 3, name: 'entry' };
const console_: Tree = {
  src: 'console/src',
  layer: (f) =>
    one(f, 'main.ts', 'i18n.ts', 'env.d.ts') ? CONSOLE_ENTRY
    : f.endsWith('.vue') || under(f, 'views') ? VIEWS
    : under(f, 'logic') ? LOGIC
    : undefined,
  banned: { 'page logic': SCREEN },
  foreign: /^@ondal\/(app|server)/,
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** The modules a file names: static imports and re-exports, side-effect imports, `import()` and globs. */
function importsOf(text: string): string[] {
  const code = text.replace(/(^|\s)\/\*[\s\S]*?\*\//g, '$1').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\s*\(\s*['"]([^'"]+)['"]/g,
    /\bimport\.meta\.glob(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const p of patterns) for (const m of code.matchAll(p)) found.push(m[1]);
  return found;
}

/** Every import of a tree that goes up a layer, names a banned package, or leaves its layers. */
function offences(tree: Tree): string[] {
  const src = join(root, tree.src);
  const out: string[] = [];
  for (const path of sources(src)) {
    const file = relative(src, path);
    const from = tree.layer(file);
    if (!from) {
      out.push(`${tree.src}/${file}: in no layer`);
      continue;
    }
    for (const imported of importsOf(readFileSync(path, 'utf8'))) {
      const at = `${tree.src}/${file} imports '${imported}'`;
      if (!imported.startsWith('.')) {
        if (tree.foreign?.test(imported)) out.push(`${at}: another tree of the repository`);
        else if (tree.banned?.[from.name]?.test(imported)) out.push(`${at}: ${from.name} imports no screen framework`);
        continue;
      }
      const target = relative(src, resolve(dirname(path), imported.replace(/\?.*$/, '')));
      if (target.startsWith('..')) {
        // Files beside the sources (the translation tables, the package's own files) are data.
        if (!/\.(json|css)$/.test(target)) out.push(`${at}: outside ${tree.src}`);
        continue;
      }
      if (from === APP_ENTRY || from === SERVER_ENTRY || from === CONSOLE_ENTRY) continue; // the entry files may import anything
      const to = tree.layer(target.endsWith('.ts') || target.endsWith('.vue') || target.includes('*') ? target : `${target}.ts`);
      if (to && to.rank > from.rank) out.push(`${at}: ${from.name} under ${to.name}`);
    }
  }
  return out;
}

describe('the layering of the imports', () => {
  it('finds each kind of import, and none in comments', () => {
    const text = [
      "import { a, type B } from './a';",
      "import type {\n  C,\n  D,\n} from '../c';",
      "export { e } from './e';",
      "export * from './f';",
      "import './g.css';",
      "const h = () => import('./h.vue');",
      "const i = import.meta.glob<M>('../pages/*/*.vue');",
      "// import { no } from './commented';",
      "/* import('./commented-too') */",
      "const from = 'not an import';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', '../c', './e', './f', './g.css', './h.vue', '../pages/*/*.vue']);
  });

  it.each([app, server, protocol, console_])('$src imports only its own layer and those below', (tree) => {
    expect(offences(tree)).toEqual([]);
  });
});
