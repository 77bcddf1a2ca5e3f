// The project menu feed: which source it reads at start, what it appends and in which order, and
// what a failure leaves (nothing).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProjectMenu, type MenuRow } from '../../src/app/projectmenu';
import { fetchHttp } from '../../src/platform/http/fetch';
import { memoryLog } from '../../src/platform/log/log';
import { fakeNetwork } from '../../src/platform/network/testing';
import { createServerClient } from '../../src/providers/services/client';
import { startRecordingServer, type Answer, type RecordingServer } from '../client/recording-server';

const SERVER_ROWS: MenuRow[] = [
  { id: 1, nomFr: 'Profil', nomEn: 'Profile', title: 'PROFIL' },
  { id: 2, nomFr: 'Langue', nomEn: 'Language', title: 'LANGUE' },
  { id: 3, nomFr: 'Mon profil', nomEn: 'My profile', title: 'PROFIL' },
];
const LOCAL_ROWS: MenuRow[] = [{ id: 9, nomFr: 'Carte', nomEn: 'Map', title: 'ALLEZSURCARTE' }];

let srv: RecordingServer;
beforeAll(async () => void (srv = await startRecordingServer()));
afterAll(() => srv.close());
beforeEach(() => {
  srv.requests.length = 0;
  srv.answer = { body: JSON.stringify(SERVER_ROWS) };
});

function rig(online: boolean, local: () => Promise<MenuRow[] | 0> = async () => LOCAL_ROWS) {
  const appended: MenuRow[] = [];
  const log = memoryLog();
  const client = createServerClient({ http: fetchHttp, apiBase: () => srv.apiBase, log: () => {} });
  let localReads = 0;
  const menu = new ProjectMenu({
    connectivity: fakeNetwork(online),
    services: {
      getprojet_typeObservation: (id) => client.getprojet_typeObservation(id),
      getAllProjetMenu: () => (localReads++, local()),
    },
    append: (row) => void appended.push(row),
    log,
  });
  return { menu, appended, log, localReads: () => localReads };
}

describe('project menu', () => {
  it('online, loads the project rows from the server in the order received, duplicates included', async () => {
    const r = rig(true);
    await r.menu.load(4);
    expect(srv.requests.map((q) => q.url)).toEqual(['/web/fr/api/menu_projet/4']);
    expect(r.appended).toEqual(SERVER_ROWS);
    expect(r.localReads()).toBe(0);
  });

  it('offline, reads the device rows and asks the server nothing', async () => {
    const r = rig(false);
    await r.menu.load(4);
    expect(srv.requests).toHaveLength(0);
    expect(r.appended).toEqual(LOCAL_ROWS);
  });

  it('appends the device rows again at each reload', async () => {
    const r = rig(true);
    await r.menu.load(4);
    await r.menu.reloadLocal();
    await r.menu.reloadLocal();
    expect(r.appended).toEqual([...SERVER_ROWS, ...LOCAL_ROWS, ...LOCAL_ROWS]);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: '{"error":"boom"}' }],
    ['a captive portal page', { body: '<html>Wi-Fi</html>', contentType: 'text/html' }],
    ['an object instead of a list', { body: '{"id":1,"title":"PROFIL"}' }],
    ['null', { body: 'null' }],
  ])('appends nothing when the server answers %s', async (_name, answer) => {
    srv.answer = answer;
    const r = rig(true);
    await r.menu.load(4);
    expect(r.appended).toEqual([]);
    expect(r.log.lines.join('\n')).toContain('menu rows');
  });

  it.each<[string, () => Promise<MenuRow[] | 0>]>([
    ['a failed read', async () => 0],
    ['a read that throws', async () => Promise.reject(new Error('database closed'))],
  ])('appends nothing after %s of the device rows', async (_name, local) => {
    const r = rig(false, local);
    await r.menu.load(4);
    await r.menu.reloadLocal();
    expect(r.appended).toEqual([]);
  });
});
