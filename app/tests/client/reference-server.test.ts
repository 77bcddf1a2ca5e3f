// The client against the real reference server: every answer it gives passes the client's checks, the
// awkward values arrive whole, and the server's refusals come back as error results.
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp } from '../../src/platform/http/fetch';
import { createServerClient, type ServerOperations } from '../../src/providers/services/client';
import type { ServerError } from '../../src/providers/services/server-error';

let server: TestServer;
let client: ServerOperations;
let userId: number;
let projetId: number;
const logged: string[] = [];

// One server and one client serve the whole file, so rows written by one test are still there for
// the next. The tests that look in the database therefore read the newest row instead of counting
// rows.
beforeAll(async () => {
  server = await startTestServer({ seed: 'fixture' });
  client = createServerClient({ http: fetchHttp, apiBase: () => server.apiBase, log: (...a) => logged.push(a.join(' ')) });
  userId = server.demo.userId;
  projetId = server.demo.projetIds[0];
});
afterAll(() => server.close());

describe('login', () => {
  it('answers the user record with its current project for the right password', async () => {
    const user = await client.login({ login: server.demo.email, password: server.demo.password });
    expect(user).toMatchObject({ id: userId, email: server.demo.email });
    // A login answers either a record or 0, so the comparison narrows the type before projet is
    // read. A refused login would give false here, which is not among the project ids, and the
    // test would fail rather than throw.
    expect(server.demo.projetIds).toContain(user !== 0 && user.projet?.id);
  });

  it('answers 0 for a wrong password', async () => {
    await expect(client.login({ login: server.demo.email, password: 'not/the?password' })).resolves.toBe(0);
  });

  it('registers and logs in with a password holding "/", "?", "#", "%" and spaces', async () => {
    const [pays] = await client.getpays();
    const [fonction] = await client.getfonctions();
    // The literal "%20" is there to catch double decoding: decoded once too often it would become
    // a space, and the stored password would differ from the one typed.
    const password = 'a/b?c #d%20e';
    const email = 'fatou+test@ondal.sn';
    // The country and function ids come from lists the server has just answered, so the
    // registration refers to rows that exist.
    await client.saveUsers({ email, telephone: '+221 77 000 00 00', password, ville: 'Saint-Louis', pays: pays.id, fonction: fonction.id });
    await expect(client.login({ login: email, password })).resolves.toMatchObject({ email });
    // "a" is what stands before the first "/" of the password. If the slash had split the path and
    // only the first piece had been stored, this login would succeed.
    await expect(client.login({ login: email, password: 'a' })).resolves.toBe(0);
  });
});

describe('reference answers pass the client checks', () => {
  // The login group ends on a refused login, so each later group logs in for itself and can also
  // be run alone.
  beforeAll(() => client.login({ login: server.demo.email, password: server.demo.password }));

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the client, projetId and userId. Calling them directly here would use
  // undefined values. findNotificationByUserId takes the project id in spite of its name, since
  // its path is notificationsprojet.
  const reads: [string, (c: ServerOperations) => Promise<unknown[]>][] = [
    ['projet_typeObservation', (c) => c.projet_typeObservation(projetId)],
    ['allquestions', (c) => c.allquestions()],
    ['groupes', (c) => c.groupes()],
    ['allsousgroupes', (c) => c.allsousgroupes()],
    ['allreponses', (c) => c.allreponses()],
    ['findProjetsByUserId', (c) => c.findProjetsByUserId(userId)],
    ['findEspecesByProjetId', (c) => c.findEspecesByProjetId(projetId)],
    ['getprojet_typeObservation', (c) => c.getprojet_typeObservation(projetId)],
    ['findNotificationByUserId', (c) => c.findNotificationByUserId(projetId)],
    ['getpays', (c) => c.getpays()],
    ['getfonctions', (c) => c.getfonctions()],
  ];
  it.each(reads)('%s gives a non-empty list', async (_name, read) => {
    const rows = await read(client);
    // A check applied to each row proves nothing on an empty list, so at least one row has to come
    // back.
    expect(rows.length).toBeGreaterThan(0);
  });

  it('findQuestionById gives the one question asked for', async () => {
    const [q] = await client.allquestions();
    // The id is taken from the server's own list, and type_reponse is compared as well, to show
    // that both operations describe the same question.
    await expect(client.findQuestionById(q.id)).resolves.toMatchObject({ id: q.id, type_reponse: q.type_reponse });
  });

  it('menu rows carry their labels and the entry title', async () => {
    // The table above already holds the same call to a non-empty list, so this loop has rows to
    // look at.
    for (const row of await client.getprojet_typeObservation(projetId))
      expect(row).toEqual(expect.objectContaining({ id: expect.any(Number), nomFr: expect.any(String), nomEn: expect.any(String), title: expect.any(String) }));
  });
});

describe('values arrive whole', () => {
  beforeAll(() => client.login({ login: server.demo.email, password: server.demo.password }));

  it('a position of -3.5 is stored as -3.5', async () => {
    // JavaScript prints 0.0000001 as "1e-7". The value reaches the column intact only if the path
    // carries it in a form the server reads back as the same number.
    await client.savepositions(-3.5, 0.0000001, userId, projetId);
    const row = await server.db.kysely.selectFrom('positions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user: userId, project: projetId, latitude: -3.5, longitude: 0.0000001 });
  });

  it('a comment with spaces, "?" and "/" is stored whole', async () => {
    const commentaire = 'vu 3 tortues? oui / non & 50% #2';
    await client.saveCommentaire(server.demo.email, commentaire);
    const row = await server.db.kysely.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The operation takes one address but sends it twice in its path, which is why both email
    // columns hold it.
    expect(row).toMatchObject({ email: server.demo.email, email2: server.demo.email, commentaire });
  });

  it('an empty comment is sent as an empty last segment and stored empty', async () => {
    // With an empty comment the path ends in a slash. The server still has to match it as a
    // comment of no characters, not as a path with one segment less.
    await client.saveCommentaire(server.demo.email, '');
    const row = await server.db.kysely.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: server.demo.email, commentaire: '' });
  });

  it('an observation and its result are accepted, the result carrying the server id', async () => {
    const id = await client.saveObservation({
      id: 1, dateo: 1768469400, coordX: -3.5, coordY: 14.25, img1File: '0', img2File: '0', img3File: '0', img4File: '0',
      note: 'deux dauphins', etat: 0, typeObservations: 1, utilisateur: userId, projet: projetId, groupe: 0, sousgroupe: 0,
      espece: 0, madate: '2026-01-15 10:30:00',
    });
    // The result points at its observation by the id the server has just answered, not by the
    // local id 1 sent in the row. The observation must therefore be saved first.
    await client.saveresulatat({ id: 1, contenu: 'Oui', question: 1, observation: id, etat: 0 });
    const row = await server.db.kysely.selectFrom('results').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ observation: id, contenu: 'Oui' });
  });
});

describe('refusals are error results', () => {
  beforeAll(() => client.login({ login: server.demo.email, password: server.demo.password }));

  it.each<[string, (c: ServerOperations) => Promise<unknown>, number]>([
    ['a question that does not exist', (c) => c.findQuestionById(987654), 404],
    ['a position for a project the user is not in', (c) => c.savepositions(1, 2, userId, 987654), 404],
  ])('%s', async (_name, call, status) => {
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, its
    // answer would not have this kind and status, and the comparison below would fail.
    const err = (await call(client).catch((e: unknown) => e)) as ServerError;
    expect([err.kind, err.status]).toEqual(['status', status]);
  });
});
