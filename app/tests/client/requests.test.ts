// What goes on the wire: the exact request target of every operation, its headers and its body.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttp } from '../../src/platform/http/fetch';
import { createServerClient, type ServerOperations } from '../../src/providers/services/client';
import type { ObservationBody } from '../../src/providers/synchronisateur/upload-bodies';
import { startRecordingServer, type RecordingServer } from './recording-server';

let srv: RecordingServer;
let client: ServerOperations;
const logged: string[] = [];

beforeAll(async () => {
  srv = await startRecordingServer();
  client = createServerClient({ http: fetchHttp, apiBase: () => srv.apiBase, log: (...a) => logged.push(a.join(' ')) });
});
afterAll(() => srv.close());
// The server is shared by the whole file. Dropping the recorded requests lets a test read index 0
// or count from zero, and resetting the answer undoes what the previous test scripted. An empty
// JSON list is enough for the operations that read lists.
beforeEach(() => {
  srv.requests.length = 0;
  srv.answer = { body: '[]' };
});

const observation: ObservationBody = {
  id: 7,
  dateo: 1768469400,
  coordX: -3.5,
  coordY: 14.25,
  img1File: '0',
  img2File: '0',
  img3File: '0',
  img4File: '0',
  note: 'deux dauphins',
  etat: 0,
  typeObservations: 2,
  utilisateur: 5,
  projet: 1,
  groupe: 0,
  sousgroupe: 0,
  espece: 0,
  madate: '2026-01-15 10:30:00',
};

/**
 * Each row holds a title, a call and the path expected after the API base. The paths are written
 * out by hand rather than built with an encoder, so a change in the client's encoding shows up
 * here. For example "a/b?c" must become "a%2Fb%3Fc". JavaScript would print 1e-7 and -1.5e21 with
 * an exponent, while the path must hold plain digits.
 */
const gets: [string, (c: ServerOperations) => Promise<unknown>, string][] = [
  ['login: a "/" in the password stays in its segment', (c) => c.login({ login: 'awa@ondal.sn', password: 'a/b?c' }), 'connexion/awa%40ondal.sn/a%2Fb%3Fc'],
  ['projet_typeObservation', (c) => c.projet_typeObservation(3), 'typeobservations/3'],
  ['allquestions', (c) => c.allquestions(), 'questions'],
  ['groupes', (c) => c.groupes(), 'groupes'],
  ['allsousgroupes', (c) => c.allsousgroupes(), 'sousgroupes'],
  ['allreponses', (c) => c.allreponses(), 'reponses'],
  ['findQuestionById', (c) => c.findQuestionById(12), 'questionsid/12'],
  ['findProjetsByUserId', (c) => c.findProjetsByUserId(5), 'projetutilisateur/5'],
  ['savepositions: -3.5 is written as -3.5', (c) => c.savepositions(-3.5, 14.6937, 5, 1), 'position/-3.5/14.6937/5/1'],
  ['savepositions: tiny and huge numbers without exponent', (c) => c.savepositions(1e-7, -1.5e21, 5, 1), 'position/0.0000001/-1500000000000000000000/5/1'],
  ['findEspecesByProjetId', (c) => c.findEspecesByProjetId(1), 'especes/1'],
  ['changerProjet', (c) => c.changerProjet(5, 2), 'changerprojet/5/2'],
  ['getprojet_typeObservation', (c) => c.getprojet_typeObservation(1), 'menu_projet/1'],
  ['findNotificationByUserId', (c) => c.findNotificationByUserId(1), 'notificationsprojet/1'],
  ['saveCommentaire: spaces and "?" stay in the last segment', (c) => c.saveCommentaire('awa@ondal.sn', 'vu 3 tortues? oui / non'), 'feedback/awa%40ondal.sn/awa%40ondal.sn/vu%203%20tortues%3F%20oui%20%2F%20non'],
  ['getpays', (c) => c.getpays(), 'pays'],
  ['getfonctions', (c) => c.getfonctions(), 'fonctions'],
  ['saveUsers', (c) => c.saveUsers({ email: 'a@b.fr', telephone: '+221 77', password: 'p#1', ville: 'Saint-Louis', pays: 3, fonction: 2 }), 'inscription/a%40b.fr/a%40b.fr/%2B221%2077/p%231/Saint-Louis/3/2'],
];

describe('GET operations', () => {
  it.each(gets)('%s requests exactly its path', async (_name, call, path) => {
    // The answer must suit the operation or the client would reject it: 0 for a login, a record
    // with the id asked for when reading one question, and an empty list for the rest.
    srv.answer = { body: path.startsWith('connexion') ? '0' : path.startsWith('questionsid') ? '{"id":12}' : '[]' };
    await call(client);
    // The count also shows that one call makes one request, with no repeat and no extra read.
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0].method).toBe('GET');
    expect(srv.requests[0].url).toBe('/web/fr/api/' + path);
  });

  it('send no header of their own and no cookie', async () => {
    await client.groupes();
    const h = srv.requests[0].headers;
    // Node gives header names in lower case, so they are looked up that way.
    for (const name of ['content-type', 'access-control-allow-origin', 'cookie', 'authorization']) expect(h[name]).toBeUndefined();
    // This value is what fetch itself sends when the caller sets no Accept header.
    expect(h.accept).toBe('*/*');
    expect(srv.requests[0].body).toBe('');
  });
});

describe('POST operations', () => {
  it('saveObservation posts the whole row as JSON with the JSON header set and completes with the server id', async () => {
    // The server id may be a string. The inner quotes make the body a JSON string, and the call
    // must resolve to the text without them.
    srv.answer = { body: '"obs-81"' };
    await expect(client.saveObservation(observation)).resolves.toBe('obs-81');
    const [r] = srv.requests;
    expect([r.method, r.url]).toEqual(['POST', '/web/fr/api/observation']);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(r.body)).toEqual(observation);
  });

  it('saveresulatat posts exactly the five keys of a result', async () => {
    srv.answer = { body: '{}' };
    // The two last keys, questions and observations, do not belong to the wire format and must be
    // dropped. Passing a variable rather than an object literal avoids TypeScript's check for
    // excess properties.
    const extra = { id: 4, contenu: 'Oui', question: 9, observation: 'obs-81', etat: 0, questions: 9, observations: 7 };
    await client.saveresulatat(extra);
    const [r] = srv.requests;
    expect([r.method, r.url]).toEqual(['POST', '/web/fr/api/resultats']);
    expect(JSON.parse(r.body)).toEqual({ id: 4, contenu: 'Oui', question: 9, observation: 'obs-81', etat: 0 });
  });
});

describe('values that cannot travel in a path', () => {
  // URL parsing treats "." and ".." as steps in the path and removes them, even when the dots are
  // percent-encoded. A password of ".." would thus erase the segment before it and ask for another
  // path, so no encoding can carry these values.
  it.each([['.'], ['..']])('a value of "%s" is refused before anything is sent', async (v) => {
    await expect(client.saveCommentaire('a@b.fr', v)).rejects.toMatchObject({ kind: 'bad-value' });
    await expect(client.login({ login: 'a@b.fr', password: v })).rejects.toMatchObject({ kind: 'bad-value' });
    // The refusal has to come before the transport: an error raised after sending would leave a
    // request recorded here.
    expect(srv.requests).toHaveLength(0);
  });

  // NaN and Infinity have no decimal digits to write; turned into text they would travel as words
  // in the place of a number.
  it.each([[NaN], [Infinity]])('a latitude of %s is refused before anything is sent', async (lat) => {
    await expect(client.savepositions(lat, 1, 5, 1)).rejects.toMatchObject({ kind: 'bad-value' });
    expect(srv.requests).toHaveLength(0);
  });

  // Only one or two dots are special in a path, so the refusal must not extend to longer runs.
  it('"..." is an ordinary value', async () => {
    srv.answer = { body: 'true' };
    await client.saveCommentaire('a@b.fr', '...');
    expect(srv.requests[0].url).toBe('/web/fr/api/feedback/a%40b.fr/a%40b.fr/...');
  });
});
