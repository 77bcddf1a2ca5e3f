// The review queue against the real server: keys alone take decisions (one key per approval, a reason
// by its number or the arrows), the next observation and its photos are asked for before a decision,
// pages follow one another, and a decision over a newer one shows the newer state instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { ConsoleApi, type Fetch } from '../src/logic/api';
import { ReviewQueue } from '../src/logic/review';
import { ConsoleState } from '../src/logic/state';
import type { ReasonRecord, ReviewSetupRecord } from '@ondal/protocol/console';

function browserFetch(base: string, asked: string[] = []): Fetch {
  let cookie = '';
  return async (url, init) => {
    asked.push(`${init.method} ${url}`);
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    if (init.method !== 'GET') headers.set('Origin', new URL(base).origin);
    const r = await fetch(new URL(url, base), { ...init, headers });
    const set = r.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0].endsWith('=') ? '' : set.split(';')[0];
    return r;
  };
}

describe('review queue', () => {
  let s: TestServer;
  let ids: number[];
  beforeAll(async () => {
    s = await startTestServer({ seed: 'demo' });
    const { setUpDemoCoordinator } = await import('../../server/src/console/demo');
    await setUpDemoCoordinator(s.db, 'coordination@ondal.test', 'ondal-coordination');
    const rows = Array.from({ length: 55 }, (_, i) => ({
      user: s.demo.userId, project: 1, local_id: 900 + i, dateo: 1767225600 + i * 60, coord_x: 4, coord_y: 9, img1: '0', img2: '0', img3: '0', img4: '0',
      note: null, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate: null, fingerprint: `q${i}`, received_at: Date.now(),
    }));
    ids = (await s.db.kysely.insertInto('observations').values(rows).returning('id').execute()).map((r) => r.id);
  });
  afterAll(() => s?.close());

  const signedIn = async (asked?: string[]) => {
    const state = new ConsoleState(new ConsoleApi(browserFetch(s.url, asked)));
    await state.signIn('coordination@ondal.test', 'ondal-coordination');
    const setup = await state.api.call<ReviewSetupRecord>('reviewSetup', { values: { projectId: 1 } });
    return { state, reasons: setup.reasons as ReasonRecord[] };
  };

  it('approves with one key, rejects with R and a number, asks with I and the arrows, and moves on by J and K across pages', async () => {
    const asked: string[] = [];
    const { state, reasons } = await signedIn(asked);
    const q = new ReviewQueue(state.api, 1, { from: '2026-01-01', to: '2026-01-01' }, reasons);
    await q.start();
    const newest = [...ids].reverse();
    expect(q.current?.row.id).toBe(newest[0]);
    // The next observation is asked for as soon as one is shown.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked.some((a) => a.endsWith(`/observations/${newest[1]}`))).toBe(true);
    await q.key('a');
    expect(q.current?.row.id).toBe(newest[1]);
    expect(q.key('r')).toBe(true);
    expect(q.pending).toMatchObject({ kind: 'reason', state: 'rejected' });
    await q.key('2');
    q.key('i');
    q.key('ArrowDown');
    q.key('ArrowDown');
    q.key('ArrowUp');
    await q.key('Enter');
    await q.key('k');
    expect(q.current?.row).toMatchObject({ id: newest[2], state: 'issues', reason: reasons[1].id });
    await q.key('k');
    expect(q.current?.row).toMatchObject({ id: newest[1], state: 'rejected', reason: reasons[1].id });
    for (let i = 0; i < 52; i++) await q.key('j');
    expect(q.current?.row.id).toBe(newest[53]);
    expect(q.key('x')).toBe(false);
  });

  it('shows the newer state when another reviewer decided first, and takes no decision', async () => {
    const one = await signedIn();
    const two = await signedIn();
    const a = new ReviewQueue(one.state.api, 1, { from: '2026-01-01', to: '2026-01-01' }, one.reasons);
    const b = new ReviewQueue(two.state.api, 1, { from: '2026-01-01', to: '2026-01-01' }, two.reasons);
    await a.start();
    await b.start();
    await a.key('a');
    await b.key('r');
    await b.key('1');
    expect([b.conflict, b.notice, b.current?.row.state]).toEqual([true, 'review.conflict', 'approved']);
    expect(b.index).toBe(0);
  });
});
