// `ServicesProvider`: the one service object through which pages reach the local tables and the
// project server.
import type { Http } from '../../platform/http/http';
import type { PasswordHasher } from '../../platform/hash/hasher';
import type { Sql } from '../../platform/sql/sql';
import { createServerClient, type ServerOperations } from './client';
import { createDraftStore, type DraftStore } from './draft-store';
import type { SessionTokens } from './session-tokens';
import { markSentKeepingAnswers, saveObservationWithResultats, type ObservationRecord, type ResultatRecord } from './observation-store';
import { createTableOperations, type TableOperations } from './tables';

/** The writes that span several tables, each in one transaction. */
export interface ObservationWrites {
  /** The observation and all its answers; the new observation's id, or 0 when nothing was written. */
  saveObservationWithResultats(observation: ObservationRecord, resultats: readonly ResultatRecord[]): Promise<number>;
  /** Marks the observation sent and queues its answers with the server's answer; false when it failed. */
  markSentKeepingAnswers(localId: number, serverAnswer: unknown): Promise<boolean>;
}

export type ServicesProvider = TableOperations & ServerOperations & ObservationWrites & DraftStore;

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
    saveObservationWithResultats: (observation, resultats) => saveObservationWithResultats(d.sql, observation, resultats, d.log),
    markSentKeepingAnswers: (localId, serverAnswer) => markSentKeepingAnswers(d.sql, localId, serverAnswer, d.log),
    ...createDraftStore(d.sql, d.log),
  };
}
