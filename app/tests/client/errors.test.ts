// What a failed or odd exchange completes with: the error kinds, the 0 login, and descriptions that
// never carry a password or the path of a login or a registration.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp, fetchHttp } from '../../src/platform/http/fetch';
import { createServerClient, type ServerOperations } from '../../src/providers/services/client';
import { ServerError } from '../../src/providers/services/server-error';
import { startRecordingServer, type Answer, type RecordingServer } from './recording-server';

let srv: RecordingServer;
let client: ServerOperations;
/**
 * The client asks for this at each call through `apiBase: () => base`, so a test can point it
 * elsewhere by assigning a new value.
 */
let base: string;
const logged: string[] = [];

// One server and one client serve the whole file; tests differ by what they put in `srv.answer`.
beforeAll(async () => {
  srv = await startRecordingServer();
  base = srv.apiBase;
  client = createServerClient({ http: fetchHttp, apiBase: () => base, log: (...a) => logged.push(a.join(' ')) });
});
afterAll(() => srv.close());
// Undoes a redirected `base` and empties the log in place. `srv.answer` is not reset, so a test
// that reaches the server must set its own.
beforeEach(() => {
  base = srv.apiBase;
  logged.length = 0;
});

const CAPTIVE = '<!doctype html><html><body><form action="/login">Wi-Fi gratuit</form></body></html>';

/**
 * Port 0 lets the system choose a free port. The listener is closed again before returning, so
 * nothing answers there and a connection is refused.
 */
async function freePortBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}/web/fr/api/`;
}

describe('answers', () => {
  it('a wrong login is the success answer 0', async () => {
    // The body is the JSON number 0. The text "0" in quotes is refused as a bad shape in the table
    // below.
    srv.answer = { body: '0' };
    await expect(client.login({ login: 'awa@ondal.sn', password: 'faux' })).resolves.toBe(0);
  });

  it('a right login gives the user record with its project', async () => {
    const user = { id: 5, email: 'awa@ondal.sn', projet: { id: 1, nom: 'Mangroves', couleur: '#2e7d32' } };
    srv.answer = { body: JSON.stringify(user) };
    await expect(client.login({ login: 'awa@ondal.sn', password: 'ok' })).resolves.toEqual(user);
  });

  // Name, server answer, call and expected error kind.
  type Case = [string, Answer, (c: ServerOperations) => Promise<unknown>, string];
  // The status is judged before the body: the 500 and 404 carry valid JSON and the 302 an empty
  // body, yet all three are "status". With a 200, a body that does not parse is "not-json", and
  // one that parses to the wrong form is "bad-shape".
  const cases: Case[] = [
    ['a 500', { status: 500, body: '{"error":"boom"}' }, (c) => c.groupes(), 'status'],
    ['a 404', { status: 404, body: '{"error":"not found"}' }, (c) => c.findQuestionById(1), 'status'],
    ['a 302 from a portal', { status: 302, body: '' }, (c) => c.getpays(), 'status'],
    ['a captive portal page with 200', { body: CAPTIVE, contentType: 'text/html' }, (c) => c.groupes(), 'not-json'],
    ['an empty body', { body: '' }, (c) => c.savepositions(1, 2, 3, 4), 'not-json'],
    ['an object where a list belongs', { body: '{"id":1}' }, (c) => c.allquestions(), 'bad-shape'],
    ['null where a list belongs', { body: 'null' }, (c) => c.getprojet_typeObservation(1), 'bad-shape'],
    ['a string where a list belongs', { body: '"ok"' }, (c) => c.getfonctions(), 'bad-shape'],
    ['a list holding a non-record', { body: '[{"id":1},"x",null]' }, (c) => c.findEspecesByProjetId(1), 'bad-shape'],
    ['a list of records without ids', { body: '[{"nom_fr":"Mammifères"}]' }, (c) => c.groupes(), 'bad-shape'],
    ['a notification list that is an object', { body: '{"nom_fr":"x"}' }, (c) => c.findNotificationByUserId(1), 'bad-shape'],
    ['a list where one question belongs', { body: '[{"id":12}]' }, (c) => c.findQuestionById(12), 'bad-shape'],
    ['a login answer "0" as text', { body: '"0"' }, (c) => c.login({ login: 'a', password: 'b' }), 'bad-shape'],
    ['a login answer null', { body: 'null' }, (c) => c.login({ login: 'a', password: 'b' }), 'bad-shape'],
    ['a user without id', { body: '{"email":"a@b.fr"}' }, (c) => c.login({ login: 'a', password: 'b' }), 'bad-shape'],
    ['a user whose project is not a record', { body: '{"id":5,"projet":"Mangroves"}' }, (c) => c.login({ login: 'a', password: 'b' }), 'bad-shape'],
  ];

  it.each(cases)('%s is an error result', async (_name, answer, call, kind) => {
    srv.answer = answer;
    // A call that wrongly succeeds yields undefined here, which then fails the `ServerError`
    // check.
    const err = await call(client).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ServerError);
    expect((err as ServerError).kind).toBe(kind);
    expect(JSON.parse((err as ServerError).describe())).toMatchObject({ name: 'ServerError', kind });
    expect(logged.join('\n')).toContain(kind);
  });

  it('an answer that is not read is accepted whatever JSON it is', async () => {
    // The same null body is a bad shape for `getprojet_typeObservation`, whose list is used.
    srv.answer = { body: 'null' };
    await expect(client.changerProjet(5, 2)).resolves.toBeNull();
  });

  it('a refused connection is a network error with status 0', async () => {
    base = await freePortBase();
    // Status 0 stands for no HTTP answer at all.
    await expect(client.groupes()).rejects.toMatchObject({ kind: 'network', status: 0 });
  });

  it('an answer over the size limit is refused', async () => {
    // A separate client with a limit of 1000 bytes. The 200 records come to 2091 bytes and are
    // refused; the 10-byte list after them shows that the client still works after a refusal.
    const small = createServerClient({ http: createFetchHttp({ maxBodyBytes: 1000 }), apiBase: () => srv.apiBase, log: () => {} });
    srv.answer = { body: JSON.stringify(Array.from({ length: 200 }, (_, id) => ({ id }))) };
    await expect(small.groupes()).rejects.toMatchObject({ kind: 'too-large' });
    srv.answer = { body: '[{"id":1}]' };
    await expect(small.groupes()).resolves.toEqual([{ id: 1 }]);
  });
});

describe('descriptions never carry a password nor a login or registration path', () => {
  // Holds a slash, a space and a question mark, so its raw and percent-encoded forms differ and
  // both must be looked for.
  const PASSWORD = 'S3cr3t/pa ss?';
  // The last entry is the password's plain beginning, which also catches a text cut short or
  // encoded only in part.
  const forms = [PASSWORD, encodeURIComponent(PASSWORD), 'connexion/', 'inscription/', 'S3cr3t'];
  // Repeats the requested address both as received and decoded, so the body carries each form of
  // the password.
  const echo = (status: number) => (r: { url: string }) => ({ status, body: `Route GET:${r.url} not found, ${decodeURIComponent(r.url)}` });

  const calls: [string, (c: ServerOperations) => Promise<unknown>][] = [
    ['login', (c) => c.login({ login: 'awa@ondal.sn', password: PASSWORD })],
    ['saveUsers', (c) => c.saveUsers({ email: 'awa@ondal.sn', telephone: '77', password: PASSWORD, ville: 'Dakar', pays: 1, fonction: 1 })],
  ];
  // Each setup runs inside its test, after `beforeEach` has restored `base`. The 200 page is built
  // from a made-up address, because the content type has to be added to a finished answer.
  const failures: [string, () => Promise<void>][] = [
    ['an error status echoing the address', async () => void (srv.answer = echo(404))],
    ['a 200 page echoing the address', async () => void (srv.answer = { ...echo(200)({ url: '/web/fr/api/connexion/x/' + encodeURIComponent(PASSWORD) }), contentType: 'text/html' })],
    ['a refused connection', async () => void (base = await freePortBase())],
    ['an address that does not parse', async () => void (base = 'ht tp://bad base/')],
  ];

  // Two operations times four failures make eight tests.
  it.each(calls.flatMap(([op, call]) => failures.map(([f, setup]) => [op, f, call, setup] as const)))(
    '%s after %s',
    async (_op, _f, call, setup) => {
      await setup();
      // If the call succeeded, its value would land here and fail the next check.
      const err = (await call(client).catch((e: unknown) => e)) as ServerError;
      expect(err).toBeInstanceOf(ServerError);
      // Covers each way the error may reach a log or a screen; a stack normally starts with the
      // message, so it is searched as well.
      const texts = [err.describe(), JSON.stringify(err), err.message, String(err), err.stack ?? '', logged.join('\n')];
      for (const t of texts) for (const f of forms) expect(t).not.toContain(f);
    },
  );

  it('other operations keep the address and the start of the body for diagnosis', async () => {
    srv.answer = { status: 503, body: '{"error":"maintenance"}' };
    const err = (await client.groupes().catch((e: unknown) => e)) as ServerError;
    // An exact match: for an operation without a password, `url` and the body's start must be
    // present.
    expect(JSON.parse(err.describe())).toEqual({
      name: 'ServerError',
      operation: 'groupes',
      kind: 'status',
      status: 503,
      message: 'groupes: answered 503',
      url: srv.apiBase + 'groupes',
      error: '{"error":"maintenance"}',
    });
  });
});
