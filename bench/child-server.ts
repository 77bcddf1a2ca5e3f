// What the benchmarks' child servers share: the reference server on a fresh database in a temporary
// folder, serving the benchmark's browser page when its folder is given as the argument. Prints one JSON
// line (address and what `announce` adds) once it listens; exits when stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../server/src/app';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../server/src/db/connect';
import { openDatabase } from '../server/src/setup';

export function serveChild(
  name: string,
  fill: (db: Db) => Promise<Record<string, unknown>>,
  options: Partial<AppOptions> = {},
): void {
  (async () => {
    const dir = mkdtempSync(join(tmpdir(), `ondal-bench-${name}-`));
    const db = await openDatabase(join(dir, 'ondal.sqlite'));
    const announce = await fill(db);
    const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') }, appDir: process.argv[2], ...options });
    await listenUntilStdinEnds(app, announce, async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/**
 * Listens on a free loopback port, prints the one JSON line (address and `announce`), and when stdin
 * closes stops the server, runs `cleanUp` (the database, the temporary folder) and exits.
 */
export async function listenUntilStdinEnds(app: FastifyInstance, announce: Record<string, unknown>, cleanUp: () => Promise<void>): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}/`, ...announce }) + '\n');
  const stop = async () => {
    await app.close();
    await cleanUp();
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}
