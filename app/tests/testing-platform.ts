// Every port's adapter for the headless tests, put together once: real SQLite (better-sqlite3 on a
// file), real HTTP (fetch, recorded), real password hashing, and doubles for the device, the dialogs
// and the clock. Returns the parts for `startApp` and each double, for the tests to drive.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformParts } from '../src/app/start';
import { recordingBrowser } from '../src/platform/browser/testing';
import { fakeCamera } from '../src/platform/camera/testing';
import { fakeClock } from '../src/platform/clock/testing';
import { memoryCredentials } from '../src/platform/credentials/testing';
import { testingDevice } from '../src/platform/device/testing';
import { testDialogs } from '../src/platform/dialogs/testing';
import { nodePasswordHasher } from '../src/platform/hash/node';
import { breakableHasher } from '../src/platform/hash/testing';
import { createFetchHttp } from '../src/platform/http/fetch';
import { recordingHttp } from '../src/platform/http/testing';
import { memoryHistory } from '../src/platform/history/testing';
import { memoryLog } from '../src/platform/log/testing';
import { fakeNetwork } from '../src/platform/network/testing';
import { testingOfflineFiles } from '../src/platform/offline/testing';
import { fakePosition } from '../src/platform/position/testing';
import { memoryPreferences } from '../src/platform/preferences/testing';
import { openNodeSql } from '../src/platform/sql/node';

const I18N = fileURLToPath(new URL('../public/assets/i18n/', import.meta.url));

export interface TestingPlatformOptions {
  /** The database file (a new one, or one a first start left). */
  dbFile: string;
  online?: boolean;
  /** Values already in the preference store. */
  prefs?: Record<string, unknown>;
  /** The requests' time limits run on the fake clock. */
  timedRequests?: boolean;
}

export function testingPlatform(opts: TestingPlatformOptions) {
  const clock = fakeClock();
  const dialogs = testDialogs();
  const colors: string[] = [];
  const devices = {
    sql: openNodeSql(opts.dbFile),
    dialogs,
    network: fakeNetwork(opts.online ?? true),
    position: fakePosition(),
    clock,
    prefs: memoryPreferences(opts.prefs ?? {}),
    credentials: memoryCredentials(),
    log: memoryLog(),
    browser: recordingBrowser(),
    http: recordingHttp(createFetchHttp(opts.timedRequests ? { clock } : {})),
    hasher: breakableHasher(nodePasswordHasher),
    camera: fakeCamera(),
    device: testingDevice(),
    history: memoryHistory(),
    offline: testingOfflineFiles(),
    /** Every project colour applied, in order. */
    colors,
  };
  const parts: PlatformParts = {
    ...devices,
    preferences: devices.prefs,
    applyColor: (c) => void colors.push(c),
    tables: async (code) => JSON.parse(readFileSync(join(I18N, `${code}.json`), 'utf8')),
  };
  return { ...devices, parts };
}
