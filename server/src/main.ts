// Starts the reference project server with the settings of the environment.
import { buildApp } from './app';
import { readSettings } from './config';
import { isPostgresUrl, warmUp } from './db/connect';
import { configurePasswords } from './passwords';
import { openBlobs } from './blobs/blobs';
import { tidyPhotosOnce } from './upload/photos';
import { openDatabase, seedIfEmpty } from './setup';
import { describeError } from '@ondal/protocol';
import { setUpDemoCoordinator } from './console/demo';

const startedAt = Date.now();
const settings = readSettings();
configurePasswords(settings.passwords);
const db = await openDatabase(settings.databaseUrl);
if (db.alone) console.warn('The disk is full: the database is open to this process alone, which reads it and refuses writes while the disk stays full; restart the server once there is room again.');
await warmUp(db);
if (settings.seed === 'demo') {
  const loaded = await seedIfEmpty(db, 'demo', settings);
  if (loaded) console.log(`Loaded the demo data: observer ${settings.demoEmail}`);
}
const demoCoordinator = settings.seed === 'demo' && (await setUpDemoCoordinator(db, settings.demoCoordinatorEmail, settings.demoCoordinatorPassword));
const app = await buildApp({
  db, blobs: settings.blobs, publicUrl: settings.publicUrl, mapTiles: settings.mapTiles, mapAttribution: settings.mapAttribution, appDir: settings.appDir, consoleDir: settings.consoleDir, corsOrigins: settings.corsOrigins, trustProxy: settings.trustProxy, openProtocol: settings.openProtocol,
  uploadBudgetBytes: settings.uploadBudgetBytes, registrationLimits: settings.registrations, exportsAtOnce: settings.exportsAtOnce, logStream: process.stdout,
});
await app.listen({ host: settings.host, port: settings.port });
if (settings.openProtocol) console.log('ONDAL_OPEN_PROTOCOL=1: writes are taken without a session token');
const where = isPostgresUrl(settings.databaseUrl) ? 'PostgreSQL' : settings.databaseUrl;
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// One write, so that whoever waits for the address reads the demo login with it.
const banner = [`\nOndal: open http://${host}:${port}/   (database: ${where})`];
if (settings.seed === 'demo') {
  // The default demo password is documented; one set in the environment is not repeated here.
  const password = process.env.ONDAL_DEMO_PASSWORD ? '(ONDAL_DEMO_PASSWORD)' : settings.demoPassword;
  banner.push(`Demo login: ${settings.demoEmail} / ${password}`);
}
banner.push(`Console: http://${host}:${port}/console/`);
if (demoCoordinator) {
  const password = process.env.ONDAL_DEMO_COORDINATOR_PASSWORD ? '(ONDAL_DEMO_COORDINATOR_PASSWORD)' : settings.demoCoordinatorPassword;
  banner.push(`Demo coordinator: ${settings.demoCoordinatorEmail} / ${password}`);
}
console.log(banner.join('\n') + '\n');

// In the background, one process at a time: photos older rows still hold as text move into the blob
// store, and the photo files and temporary files a stopped process left are removed. An SQLite file has
// this one process, whose own writes all come after its start; on PostgreSQL other processes may be
// writing, and a file must be ten minutes older than this start.
void (async () => {
  const before = startedAt - (isPostgresUrl(settings.databaseUrl) ? 10 * 60_000 : 0);
  const r = await tidyPhotosOnce(db, await openBlobs(settings.blobs), before);
  if (r?.move.moved) console.log(`Moved ${r.move.moved} photos into the blob store`);
  if (r && (r.sweep.photos.length || r.sweep.temps.length)) {
    console.log(`Removed ${r.sweep.photos.length} photo files no observation names and ${r.sweep.temps.length} temporary files`);
  }
})().catch((e) => console.error('photos not tidied:', describeError(e)));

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
