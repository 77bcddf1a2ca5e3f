// The project menu feed: which source it reads at start, what it appends and in which order, and
// what a failure leaves (nothing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProjectMenu, type MenuRow } from '../../src/app/projectmenu';
import { nodePasswordHasher } from '../../src/platform/hash/node';
import { fetchHttp } from '../../src/platform/http/fetch';
import { memoryLog } from '../../src/platform/log/testing';
import { fakeNetwork } from '../../src/platform/network/testing';
import { openNodeSql } from '../../src/platform/sql/node';
import type { Sql } from '../../src/platform/sql/sql';
import { createServerClient } from '../../src/providers/services/client';
import { createTableOperations } from '../../src/providers/services/tables';
import { startRecordingServer, type Answer, type RecordingServer } from '../client/recording-server';

/**
 * Rows 1 and 3 share the title PROFIL on purpose: a feed that merged rows by title would lose one
 * of them.
 */
const SERVER_ROWS: MenuRow[] = [
  { id: 1, nomFr: 'Profil', nomEn: 'Profile', title: 'PROFIL' },
  { id: 2, nomFr: 'Langue', nomEn: 'Language', title: 'LANGUE' },
  { id: 3, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' },
];
/**
 * No id or title is shared with the server's rows, so the appended list shows which source was
 * read.
 */
const LOCAL_ROWS: MenuRow[] = [
  { id: 9, nomFr: "Carte d'observation", nomEn: 'Map', title: 'ALLEZSURCARTE' },
  { id: 10, nomFr: 'Mentions légales', nomEn: 'Legal', title: 'MENTIOLEGALE' },
];

/**
 * One server runs for the whole suite, while each test gets its own directory and database file.
 */
let srv: RecordingServer;
let dir: string;
let sql: Sql;
beforeAll(async () => void (srv = await startRecordingServer()));
afterAll(() => srv.close());
beforeEach(() => {
  // The server outlives the tests, so its request log and answer are reset here. Otherwise a
  // request from an earlier test would break the exact counts below.
  srv.requests.length = 0;
  srv.answer = { body: JSON.stringify(SERVER_ROWS) };
  dir = mkdtempSync(join(tmpdir(), 'ondal-menu-'));
  sql = openNodeSql(join(dir, 'ondaldb.db'));
});
afterEach(async () => {
  // One test closes the database itself, so a rejection from this second close is swallowed and
  // the directory is still removed. Closing comes first because some systems refuse to delete an
  // open file.
  await sql.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** A menu over the recording server and a real database holding `stored` in PROJETMENU. */
async function rig(online: boolean, stored: MenuRow[] = LOCAL_ROWS) {
  const tables = createTableOperations({ sql, hasher: nodePasswordHasher, systemAlert: () => {}, log: () => {} });
  await tables.intiliazedatabase();
  // The tables must exist before rows go in. Each row is copied, which keeps the shared constants
  // apart from whatever the insert does with its argument.
  for (const row of stored) await tables.createProjetMenu({ ...row });
  const appended: MenuRow[] = [];
  const log = memoryLog();
  const client = createServerClient({ http: fetchHttp, apiBase: () => srv.apiBase, log: () => {} });
  const menu = new ProjectMenu({
    connectivity: fakeNetwork(online),
    services: {
      // The menu receives just these two readers: the real client pointed at the recording server,
      // and the real table read, whose type allows 0 in place of a list.
      getprojet_typeObservation: (id) => client.getprojet_typeObservation(id),
      getAllProjetMenu: () => tables.getAllProjetMenu() as Promise<MenuRow[] | 0>,
    },
    append: (row) => void appended.push(row),
    log,
  });
  return { menu, appended, log };
}

describe('project menu', () => {
  it('online, loads the project rows from the server in the order received, duplicates included', async () => {
    const r = await rig(true);
    await r.menu.load(4);
    // The project id given to load ends the path, and the exact list also proves that a single
    // request was made.
    expect(srv.requests.map((q) => q.url)).toEqual(['/web/fr/api/menu_projet/4']);
    expect(r.appended).toEqual(SERVER_ROWS);
  });

  it('offline, reads the device rows and asks the server nothing', async () => {
    const r = await rig(false);
    await r.menu.load(4);
    // The server is up and would answer, so an empty log shows that the connectivity state alone
    // kept the menu from asking.
    expect(srv.requests).toHaveLength(0);
    expect(r.appended).toEqual(LOCAL_ROWS);
  });

  it('appends the device rows again at each reload', async () => {
    const r = await rig(true);
    await r.menu.load(4);
    await r.menu.reloadLocal();
    await r.menu.reloadLocal();
    // Reloads read the device even when online, and add to the list instead of replacing it: 3
    // server rows, then 2 and 2 device rows, 7 in all.
    expect(r.appended).toEqual([...SERVER_ROWS, ...LOCAL_ROWS, ...LOCAL_ROWS]);
  });

  // Only the first case has an error status. The others have no status set and fail on their
  // content: text that is not JSON, then JSON that is not a list.
  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: '{"error":"boom"}' }],
    ['a captive portal page', { body: '<html>Wi-Fi</html>', contentType: 'text/html' }],
    ['an object instead of a list', { body: '{"id":1,"title":"PROFIL"}' }],
    ['null', { body: 'null' }],
  ])('appends nothing when the server answers %s', async (_name, answer) => {
    srv.answer = answer;
    const r = await rig(true);
    await r.menu.load(4);
    // The device holds LOCAL_ROWS during this test, so an empty result also shows that a failed
    // server read does not fall back on them.
    expect(r.appended).toEqual([]);
    expect(r.log.lines.join('\n')).toContain('menu rows');
  });

  it('appends nothing when the device rows cannot be read', async () => {
    const r = await rig(false);
    // With the database closed each read fails, yet both calls are awaited without a catch: they
    // have to resolve and leave only a log line.
    await sql.close();
    await r.menu.load(4);
    await r.menu.reloadLocal();
    expect(r.appended).toEqual([]);
    expect(r.log.lines.join('\n')).toContain('menu rows: none read from PROJETMENU');
  });

  it('appends nothing offline when no download has filled PROJETMENU yet', async () => {
    // The explicit empty list overrides the default rows. The table exists but holds nothing,
    // unlike the closed database above.
    const r = await rig(false, []);
    await r.menu.load(4);
    expect(r.appended).toEqual([]);
  });
});
