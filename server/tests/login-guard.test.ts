// The guessing limits: guesses sent all at once count while they run, a stranger cannot lock the
// owner out of the addresses the owner logs in from, one address has a limit of its own, and the limits
// live in the database (a restart or a second server on it keeps them).
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { LoginGuard, addressKey } from '../src/http/login-guard';
import { DEFAULT_LIMITS } from '../src/http/login-guard';
import { engines } from './engines';
import { getJson, getJsonFrom, seg } from './client';

/**
 * Addresses of the loopback range, so that one machine can play several clients with a real
 * connection from each.
 */
const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';
const NEWCOMER = '127.0.0.3';

describe.each(engines)('login limits on %s', (_name, databaseUrl) => {
  let s: TestServer;
  // Each test starts its own server and leaves failures behind in its database; closing it here
  // keeps servers from piling up.
  afterEach(() => s?.close());

  const path = (login: string, password: string) => `connexion/${seg(login)}/${seg(password)}`;
  // The default for `base` is read at each call, so it is the address of the server the current
  // test started.
  const from = (address: string, login: string, password: string, base = s.apiBase) => getJsonFrom(address, base, path(login, password));

  it('check at most 10 of 200 guesses sent at once; the others and the right password then answer 429', async () => {
    s = await startTestServer({ databaseUrl });
    // Sent without waiting for any answer. If a guess counted only once its check had finished,
    // far more than 10 would get through before the first failure was noted.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => getJson(s.apiBase, path(s.demo.email, `guess${i}`))));
    const checked = answers.filter((a) => a.status === 200);
    expect(checked).toHaveLength(10);
    // A wrong password is answered with status 200 and the body 0, so in this file a 200 means
    // "checked", not "logged in".
    for (const a of checked) expect(a.body).toBe(0);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(190);
    // The limit comes before the password check: even the right password is refused, and the
    // answer does not tell it from a wrong one.
    const right = await getJson(s.apiBase, path(s.demo.email, s.demo.password));
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ error: 'Too Many Requests', message: 'too many failed logins; try again later' });
    // The window is 15 minutes, 900 seconds, and the failures are moments old; the margin down to
    // 800 allows for a slow run.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(800);
  });

  it("keep a stranger's guesses at one address from locking the owner out of any other address", async () => {
    s = await startTestServer({ databaseUrl });
    // This login makes OWNER an address the account is known to log in from.
    expect((await from(OWNER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    for (let i = 0; i < 10; i++) expect((await from(STRANGER, s.demo.email, `guess${i}`)).body).toBe(0);
    expect((await from(STRANGER, s.demo.email, s.demo.password)).status).toBe(429);
    // An address the owner never logged in from, and the owner's own, by e-mail address or telephone number alike.
    expect((await from(NEWCOMER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    expect((await from(OWNER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    expect((await from(OWNER, s.demo.telephone, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
  });

  it('lock no account that never logged in out of a new address because of guesses from another', async () => {
    s = await startTestServer({ databaseUrl });
    for (let i = 0; i < 10; i++) expect((await from(STRANGER, 'autre@ondal.test', `guess${i}`)).body).toBe(0);
    expect((await from(STRANGER, 'autre@ondal.test', 'guess')).status).toBe(429);
    // The right password from elsewhere is checked (and is wrong here only because the fixture's is random).
    expect((await from(NEWCOMER, 'autre@ondal.test', 'guess')).status).toBe(200);
  });

  it('let many addresses together check no more than the account total, while the owner from a known address logs in', async () => {
    // Small limits make the sum easy to follow: 8 addresses send 2 guesses each, 16 in all. None
    // goes over its own 2, so the account total alone stops them: 5 are checked and 11 refused.
    s = await startTestServer({ databaseUrl, loginLimits: { perAccount: 2, accountTotal: 5 } });
    // Needed for the last line of the test: without an earlier login from here OWNER would be
    // refused like 127.0.0.30.
    expect((await from(OWNER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
    const answers = await Promise.all(addresses.flatMap((a) => [0, 1].map((i) => from(a, s.demo.email, `guess${i}`))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(11);
    // This address has made no guess, yet the right password is refused, because the total for
    // unknown addresses is used up.
    expect((await from('127.0.0.30', s.demo.email, s.demo.password)).status).toBe(429);
    expect((await from(OWNER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
  });

  it("keep the users of a shared address logging in after another one's 50 failures there", async () => {
    s = await startTestServer({ databaseUrl });
    const SHARED = '127.0.0.40';
    // Must come before the failures, since it is what lets the demo user in from this address
    // afterwards.
    expect((await from(SHARED, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    // Fifty different logins, so no account comes near its own limit of 10 and the limit of the
    // address is the one reached. All 50 are still checked; the next unknown login is the first
    // refused.
    const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => from(SHARED, `nobody${i}@x.y`, 'guess')));
    expect(failures.every((a) => a.status === 200 && a.body === 0)).toBe(true);
    expect((await from(SHARED, 'someone-else@x.y', 'guess')).status).toBe(429);
    expect((await from(SHARED, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
  });

  it('limit the failures of one address across accounts, and not another address', async () => {
    s = await startTestServer({ databaseUrl, loginLimits: { perAddress: 5 } });
    for (let i = 0; i < 5; i++) expect((await from(STRANGER, `nobody${i}@x.y`, 'guess')).body).toBe(0);
    expect((await from(STRANGER, 'someone-else@x.y', 'guess')).status).toBe(429);
    // Unlike the user of the shared address above, the owner has never logged in from STRANGER, so
    // the right password does not help there.
    expect((await from(STRANGER, s.demo.email, s.demo.password)).status).toBe(429);
    expect((await from(NEWCOMER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
  });

  it('hold across a restart of the server', async () => {
    s = await startTestServer({ databaseUrl });
    for (let i = 0; i < 10; i++) expect((await from(STRANGER, s.demo.email, `guess${i}`)).body).toBe(0);
    // A second server on the same database stands in for the restarted one. It saw none of the ten
    // guesses, so its refusal can come only from what the database holds.
    const restarted = await s.another();
    expect((await from(STRANGER, s.demo.email, s.demo.password, restarted.apiBase)).status).toBe(429);
  });

  // Several server processes share one PostgreSQL database; an SQLite file has one process.
  it.runIf(databaseUrl !== undefined)('hold across two servers on one database, for guesses sent to both at once', async () => {
    s = await startTestServer({ databaseUrl });
    const second = await s.another();
    // Even guesses go to one server and odd ones to the other, 20 each. Counting separately, the
    // two would check 20 in all; the shared count allows 10.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => from(STRANGER, s.demo.email, `guess${i}`, i % 2 ? second.apiBase : s.apiBase)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
  });

  it("answer alike whether or not a telephone number is registered, in any of its forms, and tell nothing of an e-mail address's account", async () => {
    s = await startTestServer({ databaseUrl });
    const spaced = (t: string) => t.replace(/\s/g, '').replace(/(\d{3})(?=\d)/g, '$1 ');
    const cases = [
      { what: 'registered', email: s.demo.email, telephone: s.demo.telephone, addresses: ['127.0.0.50', '127.0.0.51'] },
      { what: 'not registered', email: 'personne@ondal.test', telephone: '+237 699 000 123', addresses: ['127.0.0.52', '127.0.0.53'] },
    ];
    const seen: Record<string, unknown[]> = {};
    for (const c of cases) {
      const tel = c.telephone.replace(/\s/g, '');
      const [one, two] = c.addresses;
      for (let i = 0; i < 10; i++) expect((await from(one, tel, `guess${i}`)).body, c.what).toBe(0);
      const other = await from(one, spaced(tel), 'guess');
      // Ten failures on the e-mail address, then the telephone number, from another address.
      for (let i = 0; i < 10; i++) await from(two, c.email, `guess${i}`);
      const byPhone = await from(two, tel, 'guess');
      seen[c.what] = [other.status, other.body?.message, byPhone.status, byPhone.body];
    }
    expect(seen['registered']).toEqual([429, 'too many failed logins; try again later', 200, 0]);
    expect(seen['not registered']).toEqual(seen['registered']);
  });

  it('let 40 correct logins sent at once from one address all log in, none told of failures', async () => {
    s = await startTestServer({ databaseUrl });
    const answers = await Promise.all(Array.from({ length: 40 }, () => from(STRANGER, s.demo.email, s.demo.password)));
    const statuses = answers.map((a) => a.status);
    expect(statuses).not.toContain(429);
    // Any that could not wait long enough is told to come back in a moment, and then logs in.
    const later = answers.filter((a) => a.status !== 200);
    for (const a of later) {
      expect(a).toMatchObject({ status: 503, body: { message: 'too many logins are being checked at once; try again in a moment' } });
      expect(Number(a.headers.get('retry-after'))).toBeLessThanOrEqual(5);
    }
    for (const a of answers.filter((x) => x.status === 200)) expect(a.body).toMatchObject({ id: s.demo.userId });
    for (const _ of later) expect((await from(STRANGER, s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
    expect(statuses.filter((x) => x === 200).length).toBeGreaterThanOrEqual(10);
  });

  it('do not count a check the server was too busy to run', async () => {
    s = await startTestServer({ databaseUrl, loginLimits: { perAccount: 1 } });
    // The guard is called directly, so that the test decides how each check ends. With a limit of
    // 1, a single counted failure is enough to refuse the next attempt.
    const guard = new LoginGuard(s.db, { ...DEFAULT_LIMITS, perAccount: 1 });
    // The error of the check reaches the caller unchanged, and the place the attempt took is given
    // back. If it were kept, the next line would reject with 429.
    await expect(guard.attempt('user:1', STRANGER, () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await guard.attempt('user:1', STRANGER, async () => false)).toBe(false);
    // The wrong password before this one did count, so the check that would succeed is refused.
    await expect(guard.attempt('user:1', STRANGER, async () => true)).rejects.toMatchObject({ statusCode: 429 });
  });

  it('let an account try again once its oldest failures leave the 15-minute window', async () => {
    s = await startTestServer({ databaseUrl });
    let now = 1_000_000;
    // The clock is passed in, so the window can move without waiting.
    const guard = new LoginGuard(s.db, DEFAULT_LIMITS, () => now);
    for (let i = 0; i < 10; i++) {
      expect(await guard.attempt('user:7', STRANGER, async () => false)).toBe(false);
      now += 1000;
    }
    // The failures fall at 1,000,000 to 1,009,000 ms and the clock now stands at 1,010,000. The
    // oldest leaves the window at 1,900,000, which is 890,000 ms away, hence 890 seconds.
    await expect(guard.attempt('user:7', STRANGER, async () => true)).rejects.toMatchObject({ statusCode: 429, retryAfterSeconds: 890 });
    expect(await guard.attempt('user:8', STRANGER, async () => true)).toBe(true);
    // Moves the clock to 1,900,001, one millisecond after the oldest failure expires. The other
    // nine still count, and nine leave room for one attempt.
    now += 15 * 60_000 - 10_000 + 1;
    expect(await guard.attempt('user:7', STRANGER, async () => true)).toBe(true);
  });
});

describe('client address key', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so a client gains no
    // second allowance by it. An IPv6 address is cut to its first four groups, with `::` filled in
    // by zeros and letters in lower case: one host can usually take any address in its /64.
    expect(addressKey(ip)).toBe(key);
  });
});
