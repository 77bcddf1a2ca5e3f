// The protocol's endpoints under /web/fr/api/, registered from the shared endpoint table: one
// handler per operation. Path values arrive checked by the route schemas (`schemas.ts`). Writes and a
// private project's data need the caller's session token (`identity.ts`), and the caller must be the
// user the request names and a member of the project it names (to others a private project is missing).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, LISTS, paramNames, routePattern, type BodyRecordName, type EndpointName, type ListEndpoint } from '@ondal/protocol';
import type { Db } from '../db/connect';
import * as ref from '../db/reference';
import * as acc from '../db/accounts';
import * as obs from '../db/observations';
import { closeSession, openSession } from '../db/sessions';
import { registrationWithdrawn, reserveRegistration, type RegistrationLimits } from '../db/registrations';
import { hashPassword, verifyNothing, verifyPassword } from '../passwords';
import { Unauthorized, type Identity } from './identity';
import { addressKey, type LoginGuard } from './login-guard';
import type { ParsedBody } from './body-parser';
import { limit } from './limit';
import { BadRequest, HttpError } from '../errors';
import { paramsSchema } from './schemas';
import { ListCache } from './list-cache';
import { referenceVersion } from '../db/reference-version';
import { acceptInvitation } from '../db/invitations';
import { actorOf } from '../db/console-audit';
import { observerReviews, saveReply } from '../db/reviews';
import { markRetiredReference } from '../db/reference-drafts';

type Params = Record<string, string>;
type CachedList = ListEndpoint;

/**
 * A record schema as the serialiser takes it: without `required`, with which it would write the required
 * members before the others and so change the order of the members the lists have always been written in.
 */
function serialised(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serialised);
  if (!schema || typeof schema !== 'object') return schema;
  return Object.fromEntries(Object.entries(schema).filter(([k]) => k !== 'required').map(([k, v]) => [k, serialised(v)]));
}
/** The response schemas of the reference lists, from which Fastify's schema-based serialiser writes them. */
const LIST_SCHEMAS = Object.fromEntries(Object.entries(LISTS).map(([k, v]) => [k, serialised(v)])) as Record<CachedList, Record<string, unknown>>;
type Handler = (p: Params, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ApiOptions {
  db: Db;
  guard: LoginGuard;
  identity: Identity;
  /** Body limit of the observation upload, in bytes. */
  observationBodyLimit: number;
  registrationLimits: RegistrationLimits;
}

export class TooManyRegistrations extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'too many registrations; try again later');
  }
}

const notFound = (what: string) => new HttpError(404, `no such ${what}`);

/** The body read by the JSON parser for this route's kind (`body-parser.ts`). */
function bodyOf<K extends BodyRecordName>(req: FastifyRequest, kind: K): Extract<ParsedBody, { kind: K }> {
  const b = req.body as ParsedBody | undefined;
  if (b?.kind !== kind) throw new BadRequest('the body must be a JSON object');
  return b as Extract<ParsedBody, { kind: K }>;
}

export function registerApi(app: FastifyInstance, opts: ApiOptions): void {
  const { db, guard, identity } = opts;
  const observations = limit(8);
  const lists = new ListCache(() => referenceVersion(db));
  /** A reference list from the cache, written by its response schema when it is made anew. */
  const cached = (name: CachedList, key: string, read: () => Promise<unknown[]>) => (req: FastifyRequest, reply: FastifyReply) =>
    lists.send(req, reply, key, async () => reply.compileSerializationSchema(LIST_SCHEMAS[name])((await read()) as never));

  /** A project whose lists are asked for: a public one to anyone, a private one to its members. */
  const project = async (p: Params, req: FastifyRequest, reply: FastifyReply) => {
    const id = Number(p.projetId);
    const visible = await ref.projectIsPublic(db, id);
    if (visible) return id;
    const caller = await identity.required(req, reply);
    if (visible === undefined) throw notFound('project');
    // A private project is no one's business but its members': to others it answers as a missing one.
    if (caller !== undefined && !(await acc.isMember(db, caller, id))) throw notFound('project');
    reply.header('Cache-Control', 'private, no-store');
    return id;
  };
  /** The user a write names, who must be the caller, and a project of theirs. */
  const member = async (p: { userId: number; projetId: number }, req: FastifyRequest, reply: FastifyReply) => {
    const user = p.userId;
    const projet = p.projetId;
    await identity.mustBe(req, reply, user);
    if (!(await acc.userExists(db, user))) throw notFound('user');
    // A private project the user is not a member of answers as a missing one: its existence is not told.
    if (!(await ref.projectExists(db, projet)) || !(await acc.isMember(db, user, projet))) throw notFound('project');
    return { user, projet };
  };

  /** The new endpoints need the user's own session token, whatever an open server takes elsewhere. */
  const tokenOf = async (req: FastifyRequest, reply: FastifyReply, user: number) => {
    const caller = await identity.caller(req);
    if (caller === undefined) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'a valid session token is needed: log in again');
    }
    if (caller !== user) throw new HttpError(403, 'the session belongs to another user');
  };

  const handlers: Record<EndpointName, Handler> = {
    async login(p, req) {
      const { login, password } = p;
      const account = await acc.findAccount(db, login);
      const ok = await guard.attempt(acc.loginKey(login), req.ip, () => (account ? verifyPassword(password, account.passwordHash) : verifyNothing(password)));
      if (!ok || !account) return 0;
      const record = await acc.sessionRecord(db, account.id);
      return { ...record, token: await openSession(db, account.id, Date.now()) };
    },
    async projet_typeObservation(p, req, reply) {
      const id = await project(p, req, reply);
      return cached('projet_typeObservation', `typeobservations/${id}`, () => ref.projectTypes(db, id))(req, reply);
    },
    allquestions: (_p, req, reply) => cached('allquestions', 'questions', () => ref.allQuestions(db))(req, reply),
    groupes: (_p, req, reply) => cached('groupes', 'groupes', () => ref.allGroups(db))(req, reply),
    allsousgroupes: (_p, req, reply) => cached('allsousgroupes', 'sousgroupes', () => ref.allSubgroups(db))(req, reply),
    allreponses: (_p, req, reply) => cached('allreponses', 'reponses', () => ref.allAnswers(db))(req, reply),
    async findQuestionById(p) {
      const q = await ref.questionById(db, Number(p.questionId));
      if (!q) throw notFound('question');
      return q;
    },
    async findProjetsByUserId(p, req, reply) {
      const user = Number(p.userId);
      await identity.mustBe(req, reply, user);
      if (!(await acc.userExists(db, user))) throw notFound('user');
      reply.header('Cache-Control', 'private, no-store');
      return acc.projectsOfUser(db, user);
    },
    async savepositions(p, req, reply) {
      const { user, projet } = await member({ userId: Number(p.userId), projetId: Number(p.projetId) }, req, reply);
      return { id: await obs.savePosition(db, { user, project: projet, latitude: Number(p.latitude), longitude: Number(p.longitude) }) };
    },
    async findEspecesByProjetId(p, req, reply) {
      const id = await project(p, req, reply);
      return cached('findEspecesByProjetId', `especes/${id}`, () => ref.projectSpecies(db, id))(req, reply);
    },
    async changerProjet(p, req, reply) {
      const { user, projet } = await member({ userId: Number(p.userId), projetId: Number(p.projetId) }, req, reply);
      await acc.setCurrentProject(db, user, projet);
      return { id: projet };
    },
    async getprojet_typeObservation(p, req, reply) {
      const id = await project(p, req, reply);
      return cached('getprojet_typeObservation', `menu_projet/${id}`, () => ref.projectMenu(db, id))(req, reply);
    },
    async findNotificationByUserId(p, req, reply) {
      const id = await project(p, req, reply);
      // A notification due from a date on changes the list when that date comes: the date is in the key.
      const now = Date.now();
      const since = await ref.notificationsShownSince(db, id, now);
      return cached('findNotificationByUserId', `notificationsprojet/${id}@${since}`, () => ref.projectNotifications(db, id, now))(req, reply);
    },
    async saveCommentaire(p, req, reply) {
      // Feedback is sent in the caller's name: both addresses must be theirs.
      const caller = await identity.required(req, reply);
      if (caller !== undefined) {
        const own = await acc.emailKeyOf(db, caller);
        if (acc.emailKey(p.email) !== own || acc.emailKey(p.email2) !== own) throw new HttpError(403, 'the session belongs to another user');
      }
      // The app sends an empty comment as an empty last segment.
      return { id: await obs.saveFeedback(db, { email: p.email, email2: p.email2, commentaire: p.commentaire }, caller) };
    },
    getpays: (_p, req, reply) => cached('getpays', 'pays', () => ref.allCountries(db))(req, reply),
    getfonctions: (_p, req, reply) => cached('getfonctions', 'fonctions', () => ref.allFunctions(db))(req, reply),
    async saveUsers(p, req) {
      const email = p.email.trim();
      if (acc.emailKey(p.email2) !== acc.emailKey(email)) throw new BadRequest('the two e-mail addresses differ');
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new BadRequest('email is not an e-mail address');
      if (p.password.trim() === '') throw new BadRequest('password is empty');
      const { password } = p;
      const telephone = p.telephone.trim();
      const ville = p.ville.trim();
      const country = Number(p.pays);
      const fn = Number(p.fonction);
      if (!(await acc.countryExists(db, country))) throw notFound('country');
      if (!(await acc.functionExists(db, fn))) throw notFound('function');
      // Limited per address and in all, a refused duplicate counting as a new account does; duplicates
      // are found before the password is hashed, so that no flood of them reaches the password processes.
      const slot = await reserveRegistration(db, addressKey(req.ip), opts.registrationLimits, Date.now());
      if ('retryAfterSeconds' in slot) throw new TooManyRegistrations(slot.retryAfterSeconds);
      const conflict = (which: 'email' | 'telephone') =>
        new HttpError(409, which === 'email' ? 'an account with this e-mail address exists' : 'an account with this telephone number exists');
      const before = await acc.alreadyRegistered(db, email, telephone);
      if (before) throw conflict(before);
      let passwordHash: string;
      try {
        passwordHash = await hashPassword(password);
      } catch (e) {
        await registrationWithdrawn(db, slot.id);
        throw e;
      }
      const id = await acc.createUser(db, { email, telephone, passwordHash, ville, country, fn });
      if (typeof id !== 'number') throw conflict(id);
      return { id };
    },
    async acceptInvitation(p, req, reply) {
      // The caller becomes a member: the open protocol's token-less requests name no one to add.
      const caller = await identity.caller(req);
      if (caller === undefined) {
        reply.header('WWW-Authenticate', 'Bearer');
        throw new HttpError(401, 'a valid session token is needed: log in again');
      }
      const joined = await acceptInvitation(db, await actorOf(db, caller), p.token);
      if (!joined) throw new HttpError(404, 'no such invitation: it was used, revoked or has expired');
      return { id: joined.project, nom: joined.nom };
    },
    async saveObservation(_p, req, reply) {
      const body = bodyOf(req, 'observation');
      // Uploads arrive by the hundred after a day in the field: a few at a time query the database, so
      // that everyone else's requests never queue behind all of theirs.
      return observations(async () => {
        try {
          const o = body.refs;
          await member({ userId: o.utilisateur, projetId: o.projet }, req, reply);
          const wrong = await ref.unknownTaxonOrType(db, o);
          if (wrong) throw new BadRequest(wrong);
          const stored = await body.store();
          await markRetiredReference(db, stored, o);
          return stored;
        } finally {
          body.drop(); // a refused observation is let go (nothing once stored)
        }
      });
    },
    async saveresulatat(_p, req, reply) {
      const { value: r, fingerprint } = bodyOf(req, 'result');
      // A result belongs to the caller's own observation.
      const caller = await identity.required(req, reply);
      const owner = await obs.observationOwner(db, r.observation);
      if (!owner) throw notFound('observation');
      if (caller !== undefined && caller !== owner) throw new HttpError(403, 'the observation belongs to another user');
      return { id: await obs.saveResult(db, r, fingerprint) };
    },
    async logout(_p, req) {
      // Ends the session of the token it comes with, on any protocol: after it, that token is a 401.
      const { token } = await identity.session(req);
      if (!(await closeSession(db, token, Date.now()))) throw new Unauthorized('invalid');
      return { ok: true };
    },
    async reviews(p, req, reply) {
      await tokenOf(req, reply, Number(p.userId));
      const { user, projet } = await member({ userId: Number(p.userId), projetId: Number(p.projetId) }, req, reply);
      const cursor = Number(p.cursor);
      const found = await observerReviews(db, user, projet, cursor);
      reply.header('Cache-Control', 'private, no-cache');
      // The answer depends on the cursor asked from and the newest change: the same pair, the same answer.
      const tag = `"r${user}.${projet}.${cursor}.${found.newest}"`;
      reply.header('ETag', tag);
      if (req.headers['if-none-match'] === tag) return reply.code(304).send();
      const last = found.reviews[found.reviews.length - 1];
      return { cursor: found.more ? last.seq : Math.max(found.newest, cursor), more: found.more, revues: found.reviews };
    },
    async reviewReply(_p, req, reply) {
      const b = req.body as { kind?: string; value?: unknown } | undefined;
      const v = (b?.kind === 'json' ? b.value : undefined) as { observation?: unknown; utilisateur?: unknown; id?: unknown; texte?: unknown } | undefined;
      const id32 = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= 2147483647;
      if (!v || typeof v !== 'object' || !id32(v.observation) || !id32(v.utilisateur)) throw new BadRequest('observation and utilisateur must be ids');
      if (typeof v.id !== 'string' || !/^[A-Za-z0-9_.:-]{1,64}$/.test(v.id)) throw new BadRequest('id must be a reply id');
      if (typeof v.texte !== 'string' || v.texte.trim() === '' || v.texte.length > 2000 || v.texte.includes('\0')) throw new BadRequest('texte must be a text of 1 to 2000 characters');
      const user = v.utilisateur as number;
      await tokenOf(req, reply, user);
      const saved = await saveReply(db, user, v.observation as number, v.id, v.texte);
      if (saved === undefined) throw notFound('observation');
      return { id: saved };
    },
  };

  for (const [name, e] of Object.entries(endpoints) as [EndpointName, (typeof endpoints)[EndpointName]][]) {
    const handler = handlers[name];
    const secret = 'secret' in e && e.secret === true;
    app.route({
      // Answers about a password, refusals included, are never kept by a cache.
      ...(secret ? { onRequest: async (_req: FastifyRequest, reply: FastifyReply) => void reply.header('Cache-Control', 'no-store') } : {}),
      method: e.method,
      url: routePattern(e),
      schema: { params: paramsSchema(paramNames(e)) },
      ...(name === 'saveObservation' ? { bodyLimit: opts.observationBodyLimit } : {}),
      // The cached lists come compressed already.
      ...('list' in e ? { compress: false as const } : {}),
      config: { secret, body: 'body' in e ? e.body : undefined },
      handler: (req, reply) => handler(req.params as Params, req, reply),
    });
  }
}
