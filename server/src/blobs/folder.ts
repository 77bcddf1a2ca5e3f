// Blobs in a folder: `<hash[0..2]>/<hash>`, written to a temporary name, flushed to disk and renamed,
// so that a crash leaves either the whole file or none, and a row never names a missing file.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HASH, runs, sha256, type BlobStore } from './store';

/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The rename in `put` changes the folder's entry for the file, which syncing the file itself does
 * not cover.
 */
async function flushDir(path: string): Promise<void> {
  const d = await open(path, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

/** The runs left once `n` bytes of them are written. */
function after(parts: readonly Buffer[], n: number): readonly Buffer[] {
  let i = 0;
  while (i < parts.length && n >= parts[i].length) n -= parts[i++].length;
  return i < parts.length ? [parts[i].subarray(n), ...parts.slice(i + 1)] : [];
}

/** A write under way: `.<hash>.<random>`, renamed to its hash once whole. */
const TEMP = /^\.[0-9a-f]{64}\.[0-9a-f]{12}$/;

export function folderBlobs(root: string): BlobStore {
  const where = (hash: string) => {
    if (!HASH.test(hash)) throw new Error('not a blob name');
    return { dir: join(root, hash.slice(0, 2)), file: join(root, hash.slice(0, 2), hash) };
  };
  return {
    async put(bytes, known) {
      const hash = known ?? sha256(bytes);
      const { dir, file } = where(hash);
      if (await exists(file)) return hash;
      await mkdir(dir, { recursive: true });
      const temp = join(dir, `.${hash}.${randomBytes(6).toString('hex')}`);
      // A write that fails (a full disk) takes its temporary file with it, rather than leaving it to the next start.
      try {
        const f = await open(temp, 'w');
        try {
          // All of it, however many runs and however much each write takes.
          for (let rest = runs(bytes).parts; rest.length;) {
            const { bytesWritten } = await f.writev(rest as Buffer[]);
            rest = after(rest, bytesWritten);
          }
          await f.sync();
        } finally {
          await f.close();
        }
        await rename(temp, file);
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
      await flushDir(dir);
      return hash;
    },
    async read(hash) {
      if (!HASH.test(hash)) return undefined;
      const { file } = where(hash);
      return (await exists(file)) ? createReadStream(file) : undefined;
    },
    async get(hash) {
      if (!HASH.test(hash)) return undefined;
      try {
        return await readFile(where(hash).file);
      } catch {
        return undefined;
      }
    },
    async remove(hash) {
      await rm(where(hash).file, { force: true });
    },
    async *temps() {
      let dirs: string[];
      try {
        dirs = (await readdir(root)).filter((d) => /^[0-9a-f]{2}$/.test(d));
      } catch {
        return; // no folder yet: nothing written
      }
      for (const d of dirs) {
        for (const name of await readdir(join(root, d)).catch(() => [] as string[])) {
          if (!TEMP.test(name)) continue;
          const st = await stat(join(root, d, name)).catch(() => undefined);
          if (st) yield { name: `${d}/${name}`, modifiedMs: st.mtimeMs };
        }
      }
    },
    async removeTemp(name) {
      const [d, file] = name.split('/');
      if (!/^[0-9a-f]{2}$/.test(d ?? '') || !TEMP.test(file ?? '')) throw new Error('not a temporary blob file');
      await rm(join(root, d, file), { force: true });
    },
  };
}
