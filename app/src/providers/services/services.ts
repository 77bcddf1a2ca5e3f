// `ServicesProvider`: the one service object through which pages reach the local tables and the
// project server.
import type { Http } from '../../platform/http/http';
import type { PasswordHasher } from '../../platform/hash/hasher';
import type { Sql } from '../../platform/sql/sql';
import { createServerClient, type ServerOperations } from './client';
import type { SessionTokens } from './session-tokens';
import { createTableOperations, type TableOperations } from './tables';

export type ServicesProvider = TableOperations & ServerOperations;

export interface ServicesDeps {
  sql: Sql;
  hasher: PasswordHasher;
  http: Http;
  apiBase: () => string;
  systemAlert(text: string): void;
  log(...a: unknown[]): void;
  /** Where the server's session token and the stored login live. */
  tokens: SessionTokens;
}

export function createServicesProvider(d: ServicesDeps): ServicesProvider {
  return {
    ...createTableOperations({ sql: d.sql, hasher: d.hasher, systemAlert: d.systemAlert, log: d.log }),
    ...createServerClient({ http: d.http, apiBase: d.apiBase, log: d.log, tokens: d.tokens }),
  };
}
