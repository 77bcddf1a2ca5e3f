// The project server's client: one operation per endpoint of the shared table, each one request that
// completes with the parsed answer or rejects with a ServerError. It shows nothing. When the server's
// login answer carries a session token, the client keeps it (never in the record it answers), sends
// it with every request, and after a 401 logs in again once with the stored login and repeats.
import { endpoints, paramNames, type EndpointName, type ListOperation } from '@ondal/protocol';
import type { Http, HttpRequest, RequestKind } from '../../platform/http/http';
import { HttpFailure } from '../../platform/http/http';
import {
  anyJson,
  loginAnswer,
  objectList,
  record,
  recordList,
  reviewsAnswer,
  type Check,
  type Json,
  type MenuRow,
  type ProjetRecord,
  type ReviewsPage,
  type ServerRecord,
  type UserRecord,
} from './answers';
import { requestPath, type PathValue } from './request-path';
import { ServerError, type ServerErrorDetails, type ServerErrorKind } from './server-error';
import { memorySessionTokens, type SessionTokens } from './session-tokens';
import { resultatBody, type ObservationBody, type ResultatBody } from '../synchronisateur/upload-bodies';
import { describeError } from '@ondal/protocol';

export type { PathValue } from './request-path';

export interface LoginRecord {
  login: string;
  password: string;
}

export interface RegistrationRecord {
  email: string;
  telephone: string;
  password: string;
  ville: string;
  /** A country id. */
  pays: PathValue;
  /** A function id. */
  fonction: PathValue;
}

/** A reference list asked for with the ETag of the copy the device holds. */
export type ListAnswer =
  | { kind: 'unchanged' }
  | { kind: 'list'; list: ServerRecord[]; /** The server's ETag of this list, when it gave one. */ etag?: string };

/** The reference lists, which the server may answer with an ETag and, for a current one, a 304. */
export type { ListOperation };

export interface ServerOperations {
  /** 0 when the login or the password is wrong (no error), else the user record. */
  login(l: LoginRecord): Promise<0 | UserRecord>;
  projet_typeObservation(projetId: PathValue): Promise<ServerRecord[]>;
  allquestions(): Promise<ServerRecord[]>;
  groupes(): Promise<ServerRecord[]>;
  allsousgroupes(): Promise<ServerRecord[]>;
  allreponses(): Promise<ServerRecord[]>;
  findQuestionById(questionId: PathValue): Promise<ServerRecord>;
  findProjetsByUserId(userId: PathValue): Promise<ProjetRecord[]>;
  savepositions(latitude: number, longitude: number, userId: PathValue, projetId: PathValue): Promise<Json>;
  findEspecesByProjetId(projetId: PathValue): Promise<ServerRecord[]>;
  changerProjet(userId: PathValue, projetId: PathValue): Promise<Json>;
  getprojet_typeObservation(projetId: PathValue): Promise<MenuRow[]>;
  findNotificationByUserId(projetId: PathValue): Promise<Record<string, unknown>[]>;
  saveCommentaire(email: string, commentaire: string): Promise<Json>;
  getpays(): Promise<ServerRecord[]>;
  getfonctions(): Promise<ServerRecord[]>;
  saveUsers(r: RegistrationRecord): Promise<Json>;
  /** Answers the server's identifier of the stored observation, whatever its form. */
  saveObservation(o: ObservationBody): Promise<Json>;
  saveresulatat(r: ResultatBody): Promise<Json>;
  /** Joins the project of an invitation link: the project's id and name; a 404 once it is used, revoked or expired. */
  acceptInvitation(token: string): Promise<Json>;
  /** Ends the session of this token on the server: sent with it alone, never renewed after a 401. */
  logout(token: string): Promise<Json>;
  /** A list with `If-None-Match` when `etag` is given: 'unchanged' on the server's 304. */
  revalidateList(name: ListOperation, values: PathValue[], etag: string | undefined): Promise<ListAnswer>;
  /** The address a list request goes to: what a kept ETag belongs to. */
  listAddress(name: ListOperation, values: PathValue[]): string;
  /** The reviews of the user's observations in the project changed after `cursor`; 'unchanged' on a 304 to `etag`. */
  reviews(userId: PathValue, projetId: PathValue, cursor: number, etag: string | undefined): Promise<ReviewsAnswerOf>;
  /** The observer's answer to a review; the same `id` sent again is stored once. */
  reviewReply(r: ReviewReplyBody): Promise<Json>;
}

export type ReviewsAnswerOf = { kind: 'unchanged' } | { kind: 'page'; page: ReviewsPage; etag?: string };

export interface ReviewReplyBody {
  /** The server's id of the observation. */
  observation: number;
  utilisateur: number;
  /** The device's id of this reply. */
  id: string;
  texte: string;
}

export interface ServerClientDeps {
  http: Http;
  /** The API base address, ending in `web/fr/api/`; read on each request so a late config applies. */
  apiBase: () => string;
  log: (...a: unknown[]) => void;
  /** Where the session token lives (the app's credential store); a client made on its own keeps it in memory. */
  tokens?: SessionTokens;
}

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Access-Control-Allow-Origin': '*',
});
const PLAIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

const limitOf = (name: EndpointName): RequestKind => endpoints[name].time;
const BODY_EXCERPT = 500;

export function createServerClient(deps: ServerClientDeps): ServerOperations {
  const tokens = deps.tokens ?? memorySessionTokens();

  /** A login whose token, when the server gives one, is kept and taken out of the record. */
  const loginOnce = async (l: LoginRecord) => {
    const answer = await send(deps, 'login', [l.login, l.password], loginAnswer, await tokens.token());
    if (answer === 0 || typeof answer.token !== 'string') return answer;
    const { token, ...user } = answer;
    await tokens.keepToken(token);
    return user as UserRecord;
  };
  // The login under way, if any: a renewal after a 401 waits for it rather than sending a second one.
  let loggingIn: Promise<unknown> | undefined;
  const login = (l: LoginRecord) => {
    const running = loginOnce(l);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    loggingIn = settled;
    void settled.then(() => {
      if (loggingIn === settled) loggingIn = undefined;
    });
    return running;
  };

  // One renewal at a time: requests refused together wait for the same new token.
  let renewing: Promise<string | undefined> | undefined;
  // The stored login the server last refused (a password reset): it is not tried again, or the position
  // report would spend the account's failed-login allowance every 30 s and lock its owner out.
  let refusedLogin: LoginRecord | undefined;
  const renew = (refused: string | undefined): Promise<string | undefined> =>
    (renewing ??= (async () => {
      if (loggingIn) await loggingIn;
      const current = await tokens.token();
      if (current !== refused) return current; // another request or a login renewed it meanwhile
      const stored = await tokens.storedLogin();
      if (!stored) return undefined;
      if (refusedLogin && refusedLogin.login === stored.login && refusedLogin.password === stored.password) return undefined;
      const answer = await login(stored).catch(() => undefined);
      if (answer === 0) refusedLogin = { ...stored };
      const fresh = await tokens.token();
      return fresh !== refused ? fresh : undefined;
    })().finally(() => (renewing = undefined)));

  const authorised = async <T>(name: EndpointName, values: PathValue[], check: Check<T>, body?: unknown): Promise<T> =>
    settled(await authorisedExchange(name, values, check, { body }));
  const authorisedExchange = async <T>(name: EndpointName, values: PathValue[], check: Check<T>, extra: Extra): Promise<Exchange<T>> => {
    const token = await tokens.token();
    try {
      return await exchange(deps, name, values, check, token, extra);
    } catch (e) {
      if (!(e instanceof ServerError && e.status === 401)) throw e;
      const fresh = await renew(token);
      if (fresh === undefined) throw e;
      return exchange(deps, name, values, check, fresh, extra);
    }
  };

  const get = <T>(name: EndpointName, check: Check<T>, ...values: PathValue[]) => authorised(name, values, check);
  const post = (name: EndpointName, body: unknown) => authorised(name, [], anyJson, body);
  return {
    login,
    projet_typeObservation: (projetId) => get('projet_typeObservation', recordList(), projetId),
    allquestions: () => get('allquestions', recordList()),
    groupes: () => get('groupes', recordList()),
    allsousgroupes: () => get('allsousgroupes', recordList()),
    allreponses: () => get('allreponses', recordList()),
    findQuestionById: (questionId) => get('findQuestionById', record(), questionId),
    findProjetsByUserId: (userId) => get('findProjetsByUserId', recordList<ProjetRecord>(), userId),
    savepositions: (latitude, longitude, userId, projetId) =>
      get('savepositions', anyJson, latitude, longitude, userId, projetId),
    findEspecesByProjetId: (projetId) => get('findEspecesByProjetId', recordList(), projetId),
    changerProjet: (userId, projetId) => get('changerProjet', anyJson, userId, projetId),
    getprojet_typeObservation: (projetId) =>
      get('getprojet_typeObservation', recordList<ServerRecord & MenuRow>(), projetId),
    findNotificationByUserId: (projetId) => get('findNotificationByUserId', objectList, projetId),
    saveCommentaire: (email, commentaire) => get('saveCommentaire', anyJson, email, email, commentaire),
    getpays: () => get('getpays', recordList()),
    getfonctions: () => get('getfonctions', recordList()),
    saveUsers: (r) =>
      get('saveUsers', anyJson, r.email, r.email, r.telephone, r.password, r.ville, r.pays, r.fonction),
    saveObservation: (o) => post('saveObservation', o),
    saveresulatat: (r) => post('saveresulatat', resultatBody(r)),
    acceptInvitation: (token) => get('acceptInvitation', anyJson, token),
    logout: (token) => send(deps, 'logout', [], anyJson, token, {}),
    async revalidateList(name, values, etag) {
      const answer = await authorisedExchange(name, values, recordList(), { ifNoneMatch: etag });
      if (answer === UNCHANGED) return { kind: 'unchanged' };
      return { kind: 'list', list: answer.value, ...(answer.etag ? { etag: answer.etag } : {}) };
    },
    async reviews(userId, projetId, cursor, etag) {
      const answer = await authorisedExchange('reviews', [userId, projetId, cursor], reviewsAnswer, { ifNoneMatch: etag });
      if (answer === UNCHANGED) return { kind: 'unchanged' };
      return { kind: 'page', page: answer.value, ...(answer.etag ? { etag: answer.etag } : {}) };
    },
    reviewReply: (r) => post('reviewReply', { observation: r.observation, utilisateur: r.utilisateur, id: r.id, texte: r.texte }),
    listAddress: (name, values) => deps.apiBase() + requestPath(name, values),
  };
}

/** What one request gave: the checked answer (with the server's ETag), or, for a conditional one, a 304. */
const UNCHANGED = Symbol('unchanged');
type Exchange<T> = { value: T; etag?: string } | typeof UNCHANGED;
interface Extra {
  body?: unknown;
  /** An ETag the device holds: sent as If-None-Match, and a 304 then means "unchanged". */
  ifNoneMatch?: string;
}

function settled<T>(e: Exchange<T>): T {
  if (e === UNCHANGED) throw new Error('an unchanged answer to a request that named no version');
  return e.value;
}

async function send<T>(
  deps: ServerClientDeps,
  name: EndpointName,
  values: PathValue[],
  check: Check<T>,
  token: string | undefined,
  body?: unknown,
): Promise<T> {
  return settled(await exchange(deps, name, values, check, token, { body }));
}

async function exchange<T>(
  deps: ServerClientDeps,
  name: EndpointName,
  values: PathValue[],
  check: Check<T>,
  token: string | undefined,
  { body, ifNoneMatch }: Extra,
): Promise<Exchange<T>> {
  const endpoint = endpoints[name];
  const secret = 'secret' in endpoint && endpoint.secret === true;
  // For a login, a registration or an invitation: the password or the secret, and later the whole address, kept out of any text.
  let scrubbed = secret ? paramNames(endpoint).flatMap((p, i) => (p === 'password' || p === 'token' ? [String(values[i])] : [])) : [];
  const fail = (kind: ServerErrorKind, status: number, message: string, extra: Partial<ServerErrorDetails> = {}, field?: string) => {
    const err = new ServerError(
      redact({ name: 'ServerError', operation: name, kind, status, message, ...(secret ? {} : extra), ...(field ? { field } : {}) }, scrubbed),
    );
    deps.log(`server request ${name} failed:`, err.describe());
    return err;
  };

  const bad = values.find((v) => !travels(v));
  if (bad !== undefined) throw fail('bad-value', 0, `${name}: a value cannot be sent in the address`);

  let req: HttpRequest;
  try {
    const path = requestPath(name, values);
    const url = deps.apiBase() + path;
    if (secret) scrubbed = [url, path, ...scrubbed];
    const auth: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    req =
      endpoint.method === 'POST'
        ? { method: 'POST', url, headers: { ...JSON_HEADERS, ...auth }, body: JSON.stringify(body), limit: limitOf(name) }
        : { method: 'GET', url, headers: { ...PLAIN_HEADERS, ...auth, ...(ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {}) }, limit: limitOf(name) };
  } catch (e) {
    throw fail('bad-value', 0, `${name}: the request could not be built (${describeError(e)})`);
  }

  let res;
  try {
    res = await deps.http.request(req);
  } catch (e) {
    const kind = e instanceof HttpFailure && e.reason !== 'network' ? e.reason : 'network';
    throw fail(kind, 0, `${name}: no answer (${describeError(e)})`, { url: req.url });
  }

  if (res.status === 304 && ifNoneMatch) return UNCHANGED;
  const excerpt = { url: req.url, error: res.text.slice(0, BODY_EXCERPT) };
  if (res.status < 200 || res.status > 299) {
    const field = secret ? refusedValue(res.text, paramNames(endpoint)) : undefined;
    throw fail('status', res.status, `${name}: answered ${res.status}`, excerpt, field);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(res.text);
  } catch {
    throw fail('not-json', res.status, `${name}: the answer is not JSON`, excerpt);
  }
  const checked = check(answer);
  if (!checked.ok) throw fail('bad-shape', res.status, `${name}: the answer is not ${checked.expected}`, excerpt);
  const etag = res.headers?.etag;
  return { value: checked.value, ...(etag ? { etag } : {}) };
}

/**
 * Of a refusal of a request whose path carries a password, only the name of the value it refuses is
 * kept: the first word of its message when it names one of the path's values, or the word after
 * "no such". Nothing else of the answer, which could hold what was sent, is kept.
 */
function refusedValue(body: string, names: readonly string[]): string | undefined {
  let message: unknown;
  try {
    message = (JSON.parse(body) as { message?: unknown } | null)?.message;
  } catch {
    return undefined;
  }
  if (typeof message !== 'string') return undefined;
  const words = message.trim().split(/\s+/);
  if (names.includes(words[0])) return words[0];
  return words[0] === 'no' && words[1] === 'such' && /^[a-z]+$/.test(words[2] ?? '') ? words[2] : undefined;
}

// A value of "." or ".." would be read as a dot-segment by any URL parser and move the request to
// another path, whatever its encoding; numbers must be finite to mean anything.
function travels(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v !== '.' && v !== '..';
}


/** Removes every trace of the given texts (raw and percent-encoded) from the details' own texts. */
function redact(d: ServerErrorDetails, secrets: string[]): ServerErrorDetails {
  const forms = [...new Set(secrets.filter(Boolean).flatMap((s) => [s, encodeURIComponent(s)]))].sort(
    (a, b) => b.length - a.length,
  );
  if (!forms.length) return d;
  const clean = (t: string) => forms.reduce((acc, f) => acc.split(f).join('[removed]'), t);
  const out: ServerErrorDetails = { ...d, message: clean(d.message) };
  if (d.url !== undefined) out.url = clean(d.url);
  if (d.error !== undefined) out.error = clean(d.error);
  return out;
}
