// The browser side of the download benchmark: the app's own adapters (SQLite WASM worker on OPFS, the
// hashing worker, fetch) around the real Synchronisateur, driven from the benchmark through `window`.
import { createSession } from '../../app/src/configs/session';
import { memoryCredentials } from '../../app/src/platform/credentials/testing';
import { testDialogs } from '../../app/src/platform/dialogs/testing';
import { createWebPasswordHasher } from '../../app/src/platform/hash/web';
import { fetchHttp } from '../../app/src/platform/http/fetch';
import { memoryPreferences } from '../../app/src/platform/preferences/testing';
import { openWebSql } from '../../app/src/platform/sql/web';
import { LocalStorageProvider } from '../../app/src/providers/localstorage/localstorage';
import { createServicesProvider } from '../../app/src/providers/services/services';
import type { DownloadDeps } from '../../app/src/providers/synchronisateur/download';
import { measureDownload, type DownloadFigures } from '../download-figures';

export interface DownloadBench {
  run(login: { email: string; password: string; runs: number; autocommitRows: number }): Promise<DownloadFigures>;
}

const silent = { info() {}, warn() {}, error() {} };

const bench: DownloadBench = {
  async run({ email, password, runs, autocommitRows }) {
    const sql = openWebSql({ file: '/ondal-bench-download.db' });
    await sql.opened;
    const hasher = createWebPasswordHasher();
    const apiBase = new URL('web/fr/api/', location.href).href;
    const storage = new LocalStorageProvider(memoryPreferences(), memoryCredentials(), createSession());
    const services = createServicesProvider({ sql, hasher, http: fetchHttp, apiBase: () => apiBase, systemAlert: () => {}, log: () => {}, tokens: storage });
    await services.intiliazedatabase();
    const answer = await services.login({ login: email, password });
    if (answer === 0) throw new Error('bench login refused');
    await storage.storeSession(answer);
    await storage.storePassword(password);
    const deps: DownloadDeps = { services, storage, dialogs: testDialogs(), log: silent, texts: { t: (k) => k, language: 'fr' }, goHome() {} };
    try {
      return await measureDownload({ sql, deps, hasher, password, projetId: Number(answer.projet?.id), userId: answer.id, runs, autocommitRows });
    } finally {
      await sql.close();
    }
  },
};

(window as unknown as { downloadBench: DownloadBench }).downloadBench = bench;
