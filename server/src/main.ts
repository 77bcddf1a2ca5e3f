// Starts the reference project server with the settings of the environment.
import { buildApp } from './app';
import { readSettings } from './config';
import { isPostgresUrl, warmUp } from './db/connect';
import { configurePasswords } from './passwords';
import { openBlobs } from './blobs/blobs';
import { movePhotosOnce } from './photos';
import { openDatabase, seedIfEmpty } from './setup';

const settings = readSettings();
configurePasswords(settings.passwords);
const db = await openDatabase(settings.databaseUrl);
await warmUp(db);
if (settings.seed === 'demo') {
  const loaded = await seedIfEmpty(db, 'demo', settings);
  if (loaded) console.log(`Loaded the demo data: observer ${settings.demoEmail}`);
}
const app = await buildApp({
  db, blobs: settings.blobs, publicUrl: settings.publicUrl, mapTiles: settings.mapTiles, mapAttribution: settings.mapAttribution, appDir: settings.appDir, corsOrigins: settings.corsOrigins, trustProxy: settings.trustProxy, openProtocol: settings.openProtocol,
  uploadBudgetBytes: settings.uploadBudgetBytes, registrationLimits: settings.registrations, exportsAtOnce: settings.exportsAtOnce, logStream: process.stdout,
});
await app.listen({ host: settings.host, port: settings.port });
if (settings.openProtocol) console.log('ONDAL_OPEN_PROTOCOL=1: writes are taken without a session token');
const where = isPostgresUrl(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl;
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`\nOndal: open http://${host}:${port}/   (database: ${where})`);
if (settings.seed === 'demo') {
  // The default demo password is documented; one set in the environment is not repeated here.
  const password = process.env.ONDAL_DEMO_PASSWORD ? '(ONDAL_DEMO_PASSWORD)' : settings.demoPassword;
  console.log(`Demo login: ${settings.demoEmail} / ${password}\n`);
}

// Photos older rows still hold as text move into the blob store in the background; one process at a time.
void (async () => {
  const r = await movePhotosOnce(db, await openBlobs(settings.blobs));
  if (r?.moved) console.log(`Moved ${r.moved} photos into the blob store`);
})().catch((e) => console.error('photos not moved:', (e as Error).message));

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    process.exit(0);
  });
}
