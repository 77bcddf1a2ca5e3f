// `ServicesProvider`: the one service object through which pages reach the local tables and the
// project server.
import type { Http } from '../../platform/http/http';
import type { PasswordHasher } from '../../platform/hash/hasher';
import type { Sql } from '../../platform/sql/sql';
import { createServerClient, type ServerOperations } from './client';
import { createDeviceState, type DeviceState } from './device-state';
import { createDraftStore, type DraftStore } from './draft-store';
import { createNotificationsStore, type NotificationsStore } from './notifications-store';
import type { SessionTokens } from './session-tokens';
import { createReviewStore, type ReviewStore } from './review-store';
import {
  getObservationPath,
  markSentKeepingAnswers,
  replaceObservationWithResultats,
  saveObservationWithResultats,
  type Correction,
  type ObservationPath,
  type NewObservationRow,
  type ResultatRecord,
} from './observation-store';
import { createTableOperations, type TableOperations } from './tables';

/** The writes that span several tables, each in one transaction. */
export interface ObservationWrites {
  /** The observation and all its answers; the new observation's id, or 0 when nothing was written. */
  saveObservationWithResultats(observation: NewObservationRow, resultats: readonly ResultatRecord[], path?: ObservationPath): Promise<number>;
  /** A pending observation of the user corrected in place with all its answers, or nothing changed. */
  replaceObservationWithResultats(
    id: number,
    utilisateur: unknown,
    observation: NewObservationRow,
    resultats: readonly ResultatRecord[],
    path?: ObservationPath,
  ): Promise<Correction>;
  /** The wizard's pages and fields kept with a saved observation; undefined when there are none. */
  getObservationPath(id: number): Promise<ObservationPath | undefined>;
  /** Marks the observation sent and queues its answers with the server's answer; false when it failed. */
  markSentKeepingAnswers(localId: number, serverAnswer: unknown): Promise<boolean>;
}

export type ServicesProvider = TableOperations & ServerOperations & ObservationWrites & DraftStore & NotificationsStore & DeviceState & ReviewStore;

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
    ...createServerClient({ http: d.http, apiBase: d.apiBase, log: d.log, tokens: d.tokens}),
    saveObservationWithResultats: (observation, resultats, path) => saveObservationWithResultats(d.sql, observation, resultats, d.log, path),
    replaceObservationWithResultats: (id, utilisateur, observation, resultats, path) =>
      replaceObservationWithResultats(d.sql, id, utilisateur, observation, resultats, d.log, path),
    getObservationPath: (id) => getObservationPath(d.sql, id, d.log),
    markSentKeepingAnswers: (localId, serverAnswer) => markSentKeepingAnswers(d.sql, localId, serverAnswer, d.log),
    ...createDraftStore(d.sql, d.log),
    ...createNotificationsStore(d.sql, d.log),
    ...createDeviceState(d.sql, d.hasher, d.log),
    ...createReviewStore(d.sql, d.log),
  };
}
