// A small disk for server processes: a tmpfs mounted in a user and mount namespace that a holding
// process keeps, so that a test can fill it, give its room back, and start servers on it again (each
// entering the namespace). Where the system lets no user namespace be made, `smallDisk` answers undefined.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The disk's folder, as the processes beside it see it. */
  path: string;
  /** The command and arguments that run a program beside it. */
  enter: string[];
  /** Fills it to its last block. */
  fill(): void;
  /** Gives back the room `fill` took. */
  free(): void;
  /** The files whose names start with a dot under a folder of it (temporary files). */
  hidden(folder: string): string[];
  close(): void;
}

export async function smallDisk(mb: number): Promise<SmallDisk | undefined> {
  const path = mkdtempSync(join(tmpdir(), 'ondal-disk-'));
  const holder = spawn('unshare', ['-Urm', 'sh', '-c', `mount -t tmpfs -o size=${mb}m tmpfs "$0" && echo mounted && exec sleep 3600`, path], { stdio: ['ignore', 'pipe', 'ignore'] });
  const mounted = await new Promise<boolean>((resolve) => {
    holder.stdout.on('data', (d) => String(d).includes('mounted') && resolve(true));
    holder.once('error', () => resolve(false));
    holder.once('exit', () => resolve(false));
  });
  if (!mounted) {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  // Entering the mount namespace moves to its root: back to the server's folder.
  const enter = ['nsenter', '-t', String(holder.pid), '-U', '-m', `--wd=${new URL('..', import.meta.url).pathname}`];
  const sh = (script: string) => {
    const r = spawnSync(enter[0], [...enter.slice(1), 'sh', '-c', script, path], { encoding: 'utf8' });
    return r.stdout;
  };
  return {
    path,
    enter,
    fill: () => void sh('cat /dev/zero > "$0/filler" 2>/dev/null; sync'),
    free: () => void sh('rm -f "$0/filler"'),
    hidden: (folder) => sh(`find "$0/${folder}" -name '.*' -type f 2>/dev/null`).split('\n').filter(Boolean),
    close: () => {
      holder.kill('SIGKILL');
      rmSync(path, { recursive: true, force: true });
    },
  };
}
