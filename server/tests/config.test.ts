// Settings read from the environment.
import { describe, expect, it } from 'vitest';
import { readSettings, DEFAULT_DATABASE } from '../src/config';

describe('settings', () => {
  it('default to the local address, port 8080, the embedded database and the demo seed', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1', port: 8080, databaseUrl: DEFAULT_DATABASE, seed: 'demo',
      demoEmail: 'observateur@ondal.test', demoPassword: 'ondal-demo', corsOrigins: expect.arrayContaining(['capacitor://localhost']),
    });
    // Only the tail of the path is matched, since the part before it depends on where the checkout
    // lies, and `[/\\]` accepts the separators of both Windows and POSIX.
    expect(DEFAULT_DATABASE).toMatch(/server[/\\]data[/\\]ondal\.sqlite$/);
  });

  it('take the environment values, the origins as a comma-separated list', () => {
    // The spaces and the last comma are deliberate: the text cuts into three pieces, the third
    // blank, and the expected two origins show that pieces are trimmed and blank ones dropped.
    expect(readSettings({ HOST: '0.0.0.0', PORT: '9000', DATABASE_URL: 'postgres://x/y', ONDAL_SEED: 'none', ONDAL_CORS_ORIGINS: 'https://a.b, capacitor://localhost ,' }))
      .toMatchObject({ host: '0.0.0.0', port: 9000, databaseUrl: 'postgres://x/y', seed: 'none', corsOrigins: ['https://a.b', 'capacitor://localhost'] });
  });

  it('take the proxies to trust as a comma-separated list', () => {
    expect(readSettings({}).trustProxy).toBeUndefined();
    expect(readSettings({ ONDAL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
  });

  it('take where the photos go, the public address and the map tiles', () => {
    expect(readSettings({ DATABASE_URL: '/srv/ondal/db.sqlite' })).toMatchObject({ blobs: { kind: 'folder', path: '/srv/ondal/blobs' }, publicUrl: undefined });
    // A PostgreSQL address gives no folder to put the photos beside, unlike the SQLite path above,
    // so they fall back to the server's own data folder.
    expect(readSettings({ DATABASE_URL: 'postgres://x/y' }).blobs).toEqual({ kind: 'folder', path: expect.stringMatching(/server[/\\]data[/\\]blobs$/) });
    expect(readSettings({ ONDAL_BLOBS: 's3://ondal-photos/projets/', ONDAL_S3_ENDPOINT: 'http://127.0.0.1:9000' }).blobs)
      .toEqual({ kind: 's3', bucket: 'ondal-photos', prefix: 'projets', endpoint: 'http://127.0.0.1:9000' });
    // The public address gains a final slash, while the bucket prefix above loses its own. Without
    // it, resolving a relative path against `/base` would replace `base` instead of going below
    // it.
    expect(readSettings({ ONDAL_PUBLIC_URL: 'https://ondal.example/base', ONDAL_MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }))
      .toMatchObject({ publicUrl: 'https://ondal.example/base/', mapTiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png' });
  });

  it('take the size of the password pool and its queue', () => {
    expect(readSettings({ ONDAL_PASSWORD_WORKERS: '2', ONDAL_PASSWORD_QUEUE: '0' }).passwords).toEqual({ workers: 2, queue: 0 });
  });

  // Each case sets one bad value and leaves the rest at their defaults, so the throw can only come
  // from that value. 70000 exceeds the highest port, 65535; a queue of 0 is valid above, but 0
  // workers is not.
  it.each([[{ PORT: 'http' }], [{ PORT: '70000' }], [{ ONDAL_SEED: 'fixture' }], [{ ONDAL_PASSWORD_WORKERS: '0' }], [{ ONDAL_PASSWORD_QUEUE: '1.5' }], [{ ONDAL_BLOBS: 'ftp://host/photos' }]])('refuse %o', (env) => {
    expect(() => readSettings(env)).toThrow();
  });
});
