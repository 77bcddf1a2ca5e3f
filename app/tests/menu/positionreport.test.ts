// The 30 000 ms position report, driven by a fake clock against a recording server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PositionReport } from '../../src/app/positionreport';
import { createParcourt, type Parcourt } from '../../src/configs/parcourt';
import { createSession } from '../../src/configs/session';
import { fakeClock, type FakeClock } from '../../src/platform/clock/testing';
import { memoryCredentials } from '../../src/platform/credentials/testing';
import { fetchHttp } from '../../src/platform/http/fetch';
import { memoryLog } from '../../src/platform/log/testing';
import { fakeNetwork, type FakeNetwork } from '../../src/platform/network/testing';
import { fakePosition, type FakePosition } from '../../src/platform/position/testing';
import { memoryPreferences } from '../../src/platform/preferences/testing';
import { LocalStorageProvider } from '../../src/providers/localstorage/localstorage';
import { createServerClient } from '../../src/providers/services/client';
import { startRecordingServer, type RecordingServer } from '../client/recording-server';

/**
 * The four values in the report path all differ, so a swap shows: latitude -3.5, longitude
 * 14.6937, user 5, project 1.
 */
const USER = { id: 5, email: 'awa@ondal.sn', projet: { id: 1, nom: 'Mangroves' } };
const FIX = { latitude: -3.5, longitude: 14.6937 };
const REPORT_PATH = '/web/fr/api/position/-3.5/14.6937/5/1';

let srv: RecordingServer;
beforeAll(async () => void (srv = await startRecordingServer()));
afterAll(() => srv.close());

interface Rig {
  clock: FakeClock;
  network: FakeNetwork;
  position: FakePosition;
  storage: LocalStorageProvider;
  parcourt: Parcourt;
  log: ReturnType<typeof memoryLog>;
  report: PositionReport;
  /** Every tick the timer started, to be awaited (what the test clock's firings gave back). */
  ticks: Promise<void>[];
  /** Advances by one period and waits for the tick it started. */
  nextTick(): Promise<void>;
}

/**
 * Builds a report that is already started. Clock, network and position are fakes, while the client
 * sends real HTTP requests to the recording server. Without `stored` the preferences are empty, as
 * on a first start. The fix is copied, so a change made to it in one test cannot reach the shared
 * constant.
 */
function rig(stored?: object): Rig {
  const clock = fakeClock();
  const network = fakeNetwork(true);
  const position = fakePosition({ ...FIX });
  const storage = new LocalStorageProvider(
    memoryPreferences(stored ? { ondalsession: stored } : {}),
    memoryCredentials(),
    createSession(),
  );
  const parcourt = createParcourt();
  const log = memoryLog();
  const services = createServerClient({ http: fetchHttp, apiBase: () => srv.apiBase, log: (...a) => log.info(...a) });
  const report = new PositionReport({ clock, connectivity: network, position, storage, services, parcourt, log });
  report.start();
  return {
    clock, network, position, storage, parcourt, log, report,
    ticks: clock.fired as Promise<void>[],
    // Advancing the clock starts the tick but does not wait for its asynchronous work, so the
    // promise it gave back is awaited here. The count check makes sure the period fired exactly
    // once and that index `before` is that tick.
    async nextTick() {
      const before = clock.fired.length;
      await clock.advance(30_000);
      expect(clock.fired.length).toBe(before + 1);
      await clock.fired[before];
    },
  };
}

// One server serves the whole suite, so what a test recorded or made it answer has to go before
// the next. Setting the length to 0 empties the same array that the server object holds.
beforeEach(() => {
  srv.requests.length = 0;
  srv.answer = { body: 'true' };
});

describe('position report', () => {
  it('sends the fix with the user and the project every 30 000 ms from start and keeps it in Parcourt', async () => {
    const r = rig(USER);
    // One millisecond short of the period nothing may fire. The nextTick after it moves the clock
    // from 29 999 to 59 999, which passes 30 000 but not 60 000, so it still yields one tick.
    await r.clock.advance(29_999);
    expect(r.ticks).toHaveLength(0);
    await r.nextTick();
    expect(srv.requests.map((q) => `${q.method} ${q.url}`)).toEqual([`GET ${REPORT_PATH}`]);
    expect(r.parcourt).toMatchObject(FIX);
    await r.nextTick();
    expect(srv.requests).toHaveLength(2);
  });

  it.each([
    ['nothing is stored (first start)', undefined],
    ['the session has no project', { id: 5, email: 'awa@ondal.sn' }],
  ])('sends nothing when %s', async (_name, stored) => {
    const r = rig(stored);
    await r.nextTick();
    await r.nextTick();
    expect(srv.requests).toHaveLength(0);
    expect(r.parcourt.latitude).toBeUndefined();
    expect(r.log.lines.join('\n')).toContain('nothing sent');
  });

  it('does nothing at an offline tick and keeps the last position', async () => {
    const r = rig(USER);
    // Values unlike the fake fix, so an offline tick that overwrote them would be noticed. The
    // call count of 0 below also shows that the device is not even asked for its position.
    r.parcourt.latitude = 16.02;
    r.parcourt.longitude = -16.5;
    r.network.set(false);
    await r.nextTick();
    expect(r.position.calls).toBe(0);
    expect(srv.requests).toHaveLength(0);
    expect(r.parcourt).toMatchObject({ latitude: 16.02, longitude: -16.5 });
    r.network.set(true);
    await r.nextTick();
    expect(srv.requests).toHaveLength(1);
  });

  it('skips a tick whose fix fails and tries again at the next', async () => {
    const r = rig(USER);
    r.position.fix = null;
    await r.nextTick();
    expect(srv.requests).toHaveLength(0);
    expect(r.log.lines.join('\n')).toContain('no position fix');
    r.position.fix = { ...FIX };
    await r.nextTick();
    expect(srv.requests.map((q) => q.url)).toEqual([REPORT_PATH]);
  });

  // The second answer names no error status, so it has to be refused for its content. In both
  // cases the request was sent, yet Parcourt stays empty: the position is kept after the server
  // has accepted it, not before.
  it.each([
    ['an error status', { status: 500, body: '{"error":"boom"}' }],
    ['a captive portal page', { body: '<html>Wi-Fi</html>', contentType: 'text/html' }],
  ])('leaves Parcourt alone when the server answers %s, and goes on', async (_name, answer) => {
    const r = rig(USER);
    srv.answer = answer;
    await r.nextTick();
    expect(srv.requests).toHaveLength(1);
    expect(r.parcourt.latitude).toBeUndefined();
    srv.answer = { body: 'true' };
    await r.nextTick();
    expect(r.parcourt).toMatchObject(FIX);
  });

  it('stops sending after a logout and resumes after the next login, on the same timer', async () => {
    const r = rig(USER);
    await r.nextTick();
    r.storage.logut();
    await r.nextTick();
    expect(srv.requests).toHaveLength(1);
    await r.storage.storeSession({ ...USER, password: 'never stored' });
    await r.nextTick();
    expect(srv.requests).toHaveLength(2);
    // One pending timer after the logout and the new login: the report kept its timer running and
    // read the session again at the tick, with no second start.
    expect(r.clock.pending()).toBe(1);
  });

  it('does not wait for a report that has not been answered yet', async () => {
    const r = rig(USER);
    // Each request's answer is held back until its function in this list is called, so both
    // reports stay open together.
    const held: (() => void)[] = [];
    srv.answer = () => new Promise((ok) => held.push(() => ok({ body: 'true' })));
    // The clock is advanced directly because nextTick would wait for a tick that cannot end before
    // its answer is released, and the test would hang.
    await r.clock.advance(30_000);
    await r.clock.advance(30_000);
    await waitFor(() => srv.requests.length === 2);
    expect(r.parcourt.latitude).toBeUndefined();
    held.forEach((release) => release());
    await Promise.all(r.ticks);
    expect(r.parcourt).toMatchObject(FIX);
  });

  // rig has already called start once, so this is the second call, and a second timer would make
  // the pending count 2.
  it('starts one timer however often it is started', () => {
    const r = rig(USER);
    r.report.start();
    expect(r.clock.pending()).toBe(1);
  });
});

/**
 * Polls in real time, every 5 ms, because the requests travel over a real connection that the fake
 * clock does not drive. The condition is tested before the deadline, so one that is met late still
 * passes; otherwise it throws after `ms`.
 */
async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
