// The server's settings, read from the environment once at start.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBlobAddress } from './blobs/blobs';
import type { BlobAddress } from './blobs/store';
import { isPostgresUrl } from './db/connect';
import { DEFAULT_CORS_ORIGINS } from './app';
import { DEFAULT_POOL, type PoolSettings } from './passwords';
import { DEFAULT_REGISTRATION_LIMITS } from './db/registrations';

export const DEMO_EMAIL = 'observateur@ondal.test';
export const DEMO_PASSWORD = 'ondal-demo';
/** The demo data's coordinator, who signs in to the console. */
export const DEMO_COORDINATOR_EMAIL = 'coordination@ondal.test';
export const DEMO_COORDINATOR_PASSWORD = 'ondal-coordination';

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  demoEmail: string;
  demoPassword: string;
  demoCoordinatorEmail: string;
  demoCoordinatorPassword: string;
  appDir?: string;
  /** The built console, served at /console/. */
  consoleDir?: string;
  corsOrigins: string[];
  seed: 'demo' | 'none';
  passwords: PoolSettings;
  /** The server's public address, ending in `/` (ONDAL_PUBLIC_URL). */
  publicUrl?: string;
  mapTiles?: string;
  mapAttribution?: string;
  /** Where the photos go: a folder (beside an SQLite database by default), or an S3-compatible store. */
  blobs: BlobAddress;
  /** Bytes of request bodies received at once. */
  uploadBudgetBytes: number;
  /** Writes taken without a session token (ONDAL_OPEN_PROTOCOL=1). */
  openProtocol: boolean;
  /** Proxies whose X-Forwarded-For names the client (addresses or networks), as Fastify's `trustProxy`. */
  trustProxy?: string[];
  /** Archive exports running at once. */
  exportsAtOnce: number;
  /** Registrations in an hour from one client address, and from all together. */
  registrations: { perAddress: number; total: number };
}

export const DEFAULT_DATABASE = fileURLToPath(new URL('../data/ondal.sqlite', import.meta.url));

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const seed = env.ONDAL_SEED ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new Error('ONDAL_SEED must be "demo" or "none"');
  const databaseUrl = env.DATABASE_URL || DEFAULT_DATABASE;
  const dataDir = isPostgresUrl(databaseUrl) || databaseUrl === ':memory:' ? dirname(DEFAULT_DATABASE) : dirname(databaseUrl);
  const blobs = parseBlobAddress(env.ONDAL_BLOBS || join(dataDir, 'blobs'), {
    ...(env.ONDAL_S3_ENDPOINT ? { endpoint: env.ONDAL_S3_ENDPOINT } : {}),
    ...(env.ONDAL_S3_REGION ? { region: env.ONDAL_S3_REGION } : {}),
  });
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl,
    blobs,
    mapTiles: env.ONDAL_MAP_TILES || undefined,
    mapAttribution: env.ONDAL_MAP_ATTRIBUTION || undefined,
    publicUrl: env.ONDAL_PUBLIC_URL ? env.ONDAL_PUBLIC_URL.replace(/\/*$/, '/') : undefined,
    demoEmail: env.ONDAL_DEMO_EMAIL || DEMO_EMAIL,
    demoPassword: env.ONDAL_DEMO_PASSWORD || DEMO_PASSWORD,
    demoCoordinatorEmail: env.ONDAL_DEMO_COORDINATOR_EMAIL || DEMO_COORDINATOR_EMAIL,
    demoCoordinatorPassword: env.ONDAL_DEMO_COORDINATOR_PASSWORD || DEMO_COORDINATOR_PASSWORD,
    appDir: env.ONDAL_APP_DIR || undefined,
    consoleDir: env.ONDAL_CONSOLE_DIR || undefined,
    corsOrigins: env.ONDAL_CORS_ORIGINS
      ? env.ONDAL_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    seed,
    openProtocol: env.ONDAL_OPEN_PROTOCOL === '1',
    uploadBudgetBytes: count(env, 'ONDAL_UPLOAD_MEMORY_MB', 64, 1) * 1024 * 1024,
    exportsAtOnce: count(env, 'ONDAL_EXPORTS', 3, 1),
    registrations: {
      perAddress: count(env, 'ONDAL_REGISTRATIONS_PER_ADDRESS', DEFAULT_REGISTRATION_LIMITS.perAddress, 1),
      total: count(env, 'ONDAL_REGISTRATIONS_PER_HOUR', DEFAULT_REGISTRATION_LIMITS.total, 1),
    },
    trustProxy: env.ONDAL_TRUST_PROXY ? env.ONDAL_TRUST_PROXY.split(',').map((x) => x.trim()).filter(Boolean) : undefined,
    passwords: {
      workers: count(env, 'ONDAL_PASSWORD_WORKERS', DEFAULT_POOL.workers, 1),
      queue: count(env, 'ONDAL_PASSWORD_QUEUE', DEFAULT_POOL.queue, 0),
    },
  };
}
