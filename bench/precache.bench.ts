// What the first visit's service worker keeps for offline use: the files of its precache list, their
// size raw and gzipped, against the whole built app (the ratio shows how much of it is kept).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'app/dist';

if (!existsSync(join(DIST, 'sw.js'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });

const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
const listed = [...sw.matchAll(/\burl:"([^"]+)"/g)].map((m) => decodeURIComponent(m[1]));
// The worker's own scripts are kept by the browser itself, not in the precache; the compressed copies
// are the same files for the wire.
const built = readdirSync(DIST, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile())
  .map((e) => relative(DIST, join(e.parentPath, e.name)).split(sep).join('/'))
  .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f) && !/\.(br|gz)$/.test(f));

const kb = (files: string[], size: (f: string) => number) => files.reduce((a, f) => a + size(f), 0) / 1024;
const raw = (f: string) => statSync(join(DIST, f)).size;
const gz = (f: string) => gzipSync(readFileSync(join(DIST, f))).length;
const kept = kb(listed, raw);
const all = kb(built, raw);
const left = built.filter((f) => !listed.includes(f));

console.log(
  `precache (${listed.length} files): ${kept.toFixed(1)} KB, gzipped ${kb(listed, gz).toFixed(1)} KB; whole build ${all.toFixed(1)} KB; ratio ${(kept / all).toFixed(2)}`,
);
console.log(`built files left out of the precache: ${left.length ? left.join(', ') : 'none'}`);
