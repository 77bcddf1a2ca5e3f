// The console's JSON API under /console/api/, registered from the protocol's route table. Every
// request is checked for what its route needs: a console session from the cookie (an app's Bearer
// token is never taken here), and on a project the role it asks for (another project's things
// answer 404, as a missing one). Every write also needs the session's CSRF token and an `Origin` of
// this server. Bodies are checked by their schemas; a refusal names the field and the rule.
import Ajv from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_API_PREFIX, consoleRoutes, roleAllows, type AuditQuery, type ConsoleRoute, type ConsoleRouteName, type Role,
  type SessionInfoRecord,
} from '@ondal/protocol/console';
import type { Db } from '../db/connect';
import { findAccount, loginKey } from '../db/accounts';
import { actorOf, auditPage, audited, type Actor } from '../db/console-audit';
import { consoleSession, csrfMatches, endConsoleSession, endConsoleSessions, openConsoleSession, type SessionLimits } from '../db/console-sessions';
import { consoleProject, consoleProjects, createProject, updateProject } from '../db/console-projects';
import { createInvitation, listInvitations, revokeInvitation } from '../db/invitations';
import { accountSummary, isAdmin, listMembers, memberOf, membershipsOf, NotFound, personOf, removeMember, roleIn, setRole, VersionConflict } from '../db/members';
import { listFeedback, markFeedback, overview } from '../db/console-overview';
import { createResetLink, resetLinkUser, useResetLink } from '../db/reset-links';
import { closeSessions } from '../db/sessions';
import { HttpError } from '../errors';
import type { LoginGuard } from '../http/login-guard';
import { hashPassword, verifyNothing, verifyPassword } from '../passwords';
import { sessionCookie, setSessionCookie } from './cookies';
import { consoleHeaders } from './static';
import { DEFAULT_ATTRIBUTION, DEFAULT_TILES } from '../web/pages';
import { formats } from '../http/schemas';
import * as rv from '../db/reviews';
import type { BlobStore } from '../blobs/store';
import { photoBytes } from '../upload/photos';
import { addDraft, discardDraft, draftKind, knownLinks, publishReference, referenceState, referenceVersionLists, ReferenceRefusal, replaceDrafts, updateDraft } from '../db/reference-drafts';
import { addNotification, changeNotification, listNotifications } from '../db/console-notifications';
import { publication, updatePublication } from '../db/console-publication';
import { valuesProblem } from './reference-checks';
import { planSpeciesImport, speciesCsv } from './species-csv';
import { keepPicture, NotAPicture, PICTURES_PATH, resizedPicture } from './pictures';
import { dwcaArchive } from '../export/dwca';
import { ExportsBusy } from '../web/pages';
import { loggedError } from '../http/redact';
import type { ReferenceKind, SharedKind } from '@ondal/protocol/console';
import { isSharedKind, publishShared, SHARED, sharedState, sharedVersionLists } from '../db/shared-reference';
import { SHARED_SCOPE } from '../db/reference-drafts';

/**
 * `guard` is the same object the app's own API receives, which is what lets sign-ins here and
 * there count against one limit. The optional fields fall back where they are used, not here: the
 * map's to the public pages' tiles and attribution, `exportsAtOnce` to 3.
 */
export interface ConsoleOptions {
  db: Db;
  guard: LoginGuard;
  limits: SessionLimits;
  /** The server's public address (ONDAL_PUBLIC_URL), whose origin writes may come from too. */
  publicUrl?: string;
  /** Where the observations' photos are, which the review shows. */
  blobs?: BlobStore;
  /** The review map's tiles and their attribution (HTML), the public pages' by default. */
  mapTiles?: string;
  mapAttribution?: string;
  /** Archives made at once (each reads a whole project); 3 by default. */
  exportsAtOnce?: number;
}

/** A refusal of the console, with a word the console translates. */
class Refusal extends HttpError {
  /**
   * `code` and `extra` are put in the JSON answer by the error handler below; `extra` is spread
   * last there, so a key named `code` or `message` in it would replace the answer's own.
   */
  constructor(status: number, readonly code: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(status, message);
  }
}

/**
 * Applied to path parameters and to the audit's `before`. Handlers turn these texts into numbers
 * with a bare `Number(...)` and rely on this check having run first.
 */
const ROW_ID = { type: 'string', format: 'row-id' };
const AUDIT_QUERY = {
  type: 'object',
  properties: { action: { type: 'string', maxLength: 100, format: 'text' }, actor: { type: 'string', maxLength: 200, format: 'text' }, before: ROW_ID },
  additionalProperties: false,
};

/**
 * Who sends the request, rebuilt from the cookie for each request by `signedIn`. `sessionId` is
 * the cookie's value, kept so that signing out ends this very session.
 */
interface Caller {
  user: number;
  csrf: string;
  admin: boolean;
  sessionId: string;
}

/**
 * What a handler works on, made by the route loop at the end. `caller`, `project` and `role` are
 * filled according to the route's `need`, so a handler may write `c.project!` only if its route
 * asks for `read`, `manage` or `review`.
 */
interface Context {
  req: FastifyRequest;
  reply: FastifyReply;
  params: Record<string, string>;
  body: any;
  caller?: Caller;
  /** The project the path names, and the caller's role in it. */
  project?: number;
  role?: Role;
  /**
   * Looked up when called, from `caller`: reads pay nothing for it, and a route that needs no
   * session cannot use it.
   */
  actor(): Promise<Actor>;
}

/**
 * A returned value is sent as JSON by Fastify; a handler that sends bytes or a stream itself
 * returns the reply instead.
 */
type Handler = (c: Context) => Promise<unknown>;

interface SchemaError { instancePath: string; keyword: string; params: Record<string, unknown> }

/** The first failed check of a body, as a field and a rule the console names in its language. */
function schemaRefusal(errors: SchemaError[]): Error {
  // The validator is set to stop at the first failure (`allErrors: false`), so one error is all
  // there is to read.
  const e = errors[0];
  // The pointer becomes a dotted path: `/values/name` gives `values.name`. It is empty when the
  // body itself has the wrong type, and the field is then called `body`.
  const path = e.instancePath.split('/').filter(Boolean).join('.');
  // For a missing or an unknown property the path points at the object around it, so the name
  // comes from the parameters. A body without `login` has an empty path and `missingProperty` of
  // `login`: the answer is "login is missing", field `login`, rule `required`.
  const field = e.keyword === 'required' ? String(e.params.missingProperty)
    : e.keyword === 'additionalProperties' ? String(e.params.additionalProperty) : path || 'body';
  // A failed format is told by its own name, such as `row-id`, since the bare word `format` would
  // not say which rule was broken.
  const rule = e.keyword === 'format' ? String(e.params.format) : e.keyword;
  const limit = e.params.limit;
  const message = `${field} ${rule === 'required' ? 'is missing' : rule === 'maxLength' ? `is longer than ${limit} characters`
    : rule === 'minLength' ? (limit === 1 ? 'is empty' : `is shorter than ${limit} characters`) : 'is not valid'}`;
  return new Refusal(400, 'invalid', message, { field, rule, ...(typeof limit === 'number' ? { limit } : {}) });
}

export async function registerConsoleApi(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { db, guard, limits } = opts;
  // Keeps the scheme, host and port and drops the path, the form in which browsers write the
  // `Origin` header. An address that cannot be parsed throws here, so the server does not start.
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : undefined;

  // Answers undefined both for no cookie and for a session `consoleSession` does not accept. The
  // administrator's right is read again on each call rather than kept from sign-in, so a change to
  // it counts from the next request.
  const signedIn = async (req: FastifyRequest): Promise<Caller | undefined> => {
    const id = sessionCookie(req);
    if (!id) return undefined;
    const s = await consoleSession(db, id, limits, Date.now());
    if (!s) return undefined;
    return { user: s.user, csrf: s.csrf, admin: await isAdmin(db, s.user), sessionId: id };
  };

  // The one shape the console gets for a session, shared by `session`, `signIn` and
  // `sessionState`; `admin` is taken out of the account's summary to stand beside `user`.
  const sessionInfo = async (user: number, csrf: string): Promise<SessionInfoRecord> => {
    const { admin, ...u } = await accountSummary(db, user);
    return { user: u, admin, csrf, projects: await consoleProjects(db, user) };
  };

  // Archives being sent now, counted by `archive` across all requests to this app instance.
  let exporting = 0;

  const sameOrigin = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    // A write without the header is refused. The type test also matters when no public address is
    // set: `publicOrigin` is then undefined, and a missing header would otherwise equal it.
    if (typeof origin !== 'string') return false;
    return origin === `${req.protocol}://${req.host}` || origin === publicOrigin;
  };

  // Typed by the route names, so a route added to the protocol's table does not compile until it
  // has a handler. By the time one runs, the route loop has checked the schema, origin, session,
  // CSRF token and role its route asks for.
  const handlers: Record<ConsoleRouteName, Handler> = {
    session: async (c) => sessionInfo(c.caller!.user, c.caller!.csrf),
    async signIn(c) {
      const { login, password } = c.body as { login: string; password: string };
      const account = await findAccount(db, login);
      // Counted with the app's logins, under the same key, so that one limit holds for both.
      const ok = await guard.attempt(loginKey(login), c.req.ip, () => (account ? verifyPassword(password, account.passwordHash) : verifyNothing(password)));
      // An unknown login and a wrong password get the same words, so the answer does not tell
      // which accounts exist.
      if (!ok || !account) throw new Refusal(401, 'bad-login', 'wrong login or password');
      // Asked after the password has been verified, so this refusal reaches only someone who knows
      // it. One project in the console is enough; an administrator needs none.
      if (!(await isAdmin(db, account.id)) && (await consoleProjects(db, account.id)).length === 0) {
        throw new Refusal(403, 'no-console-role', 'this account holds no role in the console');
      }
      // A cookie the browser still held is ended: each sign-in has a new session id.
      const old = sessionCookie(c.req);
      if (old) await endConsoleSession(db, old);
      // Taken from the account just verified: `c.actor()` reads the caller of an existing session,
      // which a sign-in does not have.
      const actor = await actorOf(db, account.id);
      const s = await audited(db, actor, { action: 'session.sign-in', project: null, target: `user:${account.id}` },
        async (trx) => ({ result: await openConsoleSession(trx, account.id, limits, Date.now()) }));
      // The cookie's life is given in seconds and follows the absolute limit: 43,200,000 ms gives
      // 43200. The idle limit is not in the cookie; `consoleSession` receives it with every
      // request.
      setSessionCookie(c.req, c.reply, s.id, Math.floor(limits.absoluteMs / 1000));
      return sessionInfo(account.id, s.csrf);
    },
    async signOut(c) {
      await audited(db, await c.actor(), { action: 'session.sign-out', project: null, target: `user:${c.caller!.user}` },
        async (trx) => ({ result: await endConsoleSession(trx, c.caller!.sessionId) }));
      // The cookie is cleared after the session has ended: if that fails, the browser keeps its
      // cookie and can try again.
      setSessionCookie(c.req, c.reply, undefined, 0);
      return { ok: true };
    },
    async signOutEverywhere(c) {
      // A lost phone is signed out too: the app's sessions end with the console's.
      const ended = await audited(db, await c.actor(), { action: 'session.sign-out-everywhere', project: null, target: `user:${c.caller!.user}` },
        async (trx) => {
          // Both kinds of session are ended through the same `trx`. The counts then serve twice,
          // as the answer and, under clearer names, as the audit entry.
          const n = { ended: await endConsoleSessions(trx, c.caller!.user), appSessions: await closeSessions(trx, c.caller!.user) };
          return { result: n, after: { sessionsEnded: n.ended, appSessionsEnded: n.appSessions } };
        });
      setSessionCookie(c.req, c.reply, undefined, 0);
      return ended;
    },
    projects: async (c) => consoleProjects(db, c.caller!.user),
    createProject: async (c) => createProject(db, await c.actor(), c.body),
    // `missing` never returns, so the value on the left is known to be present in the answer.
    project: async (c) => (await consoleProject(db, c.project!, c.role!)) ?? missing('project'),
    async updateProject(c) {
      // `version` is the one the page was showing, not a value to store. When it is no longer the
      // current one, `VersionConflict` becomes a 409 that carries the current state.
      const { version, ...values } = c.body;
      return updateProject(db, await c.actor(), c.project!, values, version, c.role!);
    },
    overview: async (c) => overview(db, c.project!),
    members: async (c) => listMembers(db, c.project!),
    async updateMember(c) {
      const user = Number(c.params.userId);
      // Asks `personOf` and not the stricter `member` below: an observer who records in a public
      // project without a membership can be given a role here, which is what `member`'s 409 tells
      // the coordinator to do first.
      if (!(await personOf(db, c.project!, user))) missing('member');
      return setRole(db, await c.actor(), c.project!, user, c.body.role, c.body.version);
    },
    async removeMember(c) {
      const user = await member(c);
      await removeMember(db, await c.actor(), c.project!, user, c.body.version);
      return { ok: true };
    },
    async resetLink(c) {
      const user = await member(c);
      // Comes after `member`, so a stranger to the project is answered 404 before anything about
      // their other projects is considered.
      await mayReset(c, user);
      return createResetLink(db, await c.actor(), c.project!, user);
    },
    invitations: async (c) => listInvitations(db, c.project!),
    async createInvitation(c) {
      const made = await createInvitation(db, await c.actor(), c.project!, c.body.role, c.body.days);
      return { token: made.token, expiresAt: made.invitation.expiresAt, invitation: made.invitation };
    },
    revokeInvitation: async (c) => revokeInvitation(db, await c.actor(), c.project!, Number(c.params.invitationId)),
    feedback: async (c) => listFeedback(db, c.project!),
    markFeedback: async (c) => markFeedback(db, await c.actor(), c.project!, Number(c.params.feedbackId), c.body.read),
    projectAudit: async (c) => auditPage(db, c.project!, auditQuery(c.req)),
    audit: async (c) => auditPage(db, undefined, auditQuery(c.req)),
    async resetState(c) {
      // The token travels in the body, not in the address. A link that no longer works is a normal
      // answer, `valid: false`, and not an error.
      const found = await resetLinkUser(db, c.body.token);
      return found ? { valid: true, name: found.name } : { valid: false };
    },
    reference: async (c) => referenceState(db, c.project!),
    // The checked values are written over those of the body's spread; the order of the two
    // matters.
    addDraft: async (c) => addDraft(db, await c.actor(), c.project!, { ...c.body, values: checkedValues(c.body.kind, c.body.values) }),
    async updateDraft(c) {
      const id = Number(c.params.draftId);
      // The kind comes from the stored draft, since it decides which schema the new values must
      // meet.
      const kind = await draftKind(db, c.project!, id);
      if (!kind) missing('draft change');
      return updateDraft(db, await c.actor(), c.project!, id, checkedValues(kind as ReferenceKind, c.body.values), c.body.retired, c.body.version);
    },
    async discardDraft(c) {
      await discardDraft(db, await c.actor(), c.project!, Number(c.params.draftId), c.body.version);
      return { ok: true };
    },
    publishReference: async (c) => publishReference(db, await c.actor(), c.project!, c.body.note),
    referenceVersion: async (c) => (await referenceVersionLists(db, c.project!, Number(c.params.number))) ?? missing('version'),
    async speciesCsv(c) {
      // The file holds the published species, not the drafts; the import compares an uploaded file
      // with the same list.
      const { published } = await referenceState(db, c.project!);
      c.reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="especes-projet-${c.project}.csv"`);
      return speciesCsv(published.species);
    },
    async importSpecies(c) {
      const state = await referenceState(db, c.project!);
      // A retired species may name a retired sub-group; an active one doing so is refused at the publish.
      const plan = planSpeciesImport(c.body.csv, state.published.species, await knownLinks(db));
      // Any problem refuses the whole file. The message tells the first one, while `problems`
      // carries them all for the page to list.
      if (plan.problems.length) {
        const first = plan.problems[0];
        throw new Refusal(400, 'csv-refused', `the file is refused: line ${first.line}, ${first.field} ${first.message}`, { problems: plan.problems });
      }
      // Without `apply` nothing is written. The plan is worked out again on the second request, so
      // what is applied follows the lists as they are then, not as they were at the preview.
      if (!c.body.apply) return { ...plan.preview, applied: false };
      const { added, changed, retired } = plan.preview;
      const actor = await c.actor();
      await audited(db, actor, { action: 'reference.import', project: c.project!, target: 'species' }, async (trx) => {
        // The import ends as drafts of the kind `species`, in the place of those there were; they
        // take effect with `publishReference`. The audit entry keeps the three counts, not the
        // rows.
        await replaceDrafts(trx, actor, c.project!, 'species', plan.rows);
        return { result: undefined, after: { added: added.length, changed: changed.length, retired: retired.length } };
      });
      return { ...plan.preview, applied: true };
    },
    uploadPicture: async (c) => takePicture(c, c.project!),
    notifications: async (c) => listNotifications(db, c.project!),
    addNotification: async (c) => addNotification(db, await c.actor(), c.project!, c.body),
    async updateNotification(c) {
      const { version, ...values } = c.body;
      return changeNotification(db, await c.actor(), c.project!, Number(c.params.notificationId), version, values);
    },
    // The same call as an update, without values: their absence is what makes it a withdrawal.
    withdrawNotification: async (c) => changeNotification(db, await c.actor(), c.project!, Number(c.params.notificationId), c.body.version),
    publication: async (c) => (await publication(db, c.project!)) ?? missing('project'),
    updatePublication: async (c) => updatePublication(db, await c.actor(), c.project!, c.body),
    async useReset(c) {
      const { token, password } = c.body as { token: string; password: string };
      // The link is checked before a password process is asked for, then used in one update.
      if (!(await resetLinkUser(db, token))) throw new Refusal(410, 'link-used', 'this link has been used, replaced or has expired');
      // Hashing takes a while, and the link may be used or expire meanwhile, so the update's own
      // answer decides and not the check above.
      if (!(await useResetLink(db, token, await hashPassword(password)))) throw new Refusal(410, 'link-used', 'this link has been used, replaced or has expired');
      return { ok: true };
    },
    reviewSetup: async (c) => rv.reviewSetup(db, c.project!),
    async observations(c) {
      // `after` is the place to continue from, not a filter, and is split off before the rest goes
      // to the query.
      const { after, ...filter } = c.req.query as Record<string, string>;
      return rv.observationPage(db, c.project!, filter, after);
    },
    async bulkCount(c) {
      const { to_state, ...filter } = c.req.query as Record<string, string>;
      return { count: await rv.bulkCount(db, c.project!, filter, to_state as never) };
    },
    bulk: async (c) => ({ changed: await rv.bulkDecide(db, await c.actor(), c.project!, c.body) }),
    observation: async (c) => (await rv.observationDetail(db, c.project!, Number(c.params.observationId))) ?? missing('observation'),
    async photo(c) {
      const slot = Number(c.params.slot);
      // The path's check accepts larger numbers: slot 5 gives undefined here and ends as a missing
      // photo, 404, without a query.
      const value = slot <= 4 ? await rv.reviewPhoto(db, c.project!, Number(c.params.observationId), slot as 1 | 2 | 3 | 4) : undefined;
      const decoded = value && opts.blobs ? await photoBytes(opts.blobs, value) : undefined;
      if (!decoded) missing('photo');
      // A photo never changes once stored: the queue's next observation is shown from the cache.
      c.reply.header('Cache-Control', 'private, max-age=86400').type(decoded.type);
      return c.reply.send(decoded.bytes);
    },
    decide: async (c) => rv.decide(db, await c.actor(), c.project!, Number(c.params.observationId), c.body),
    correct: async (c) => rv.correct(db, await c.actor(), c.project!, Number(c.params.observationId), c.body),
    comment: async (c) => rv.comment(db, await c.actor(), c.project!, Number(c.params.observationId), c.body.comment, c.body.version),
    addReason: async (c) => rv.addReason(db, await c.actor(), c.project!, c.body),
    updateReason: async (c) => rv.updateReason(db, await c.actor(), c.project!, Number(c.params.reasonId), c.body),
    openData: async (c) => rv.setOpenData(db, await c.actor(), c.project!, c.body.openData),
    observationPoints: async (c) => rv.observationPoints(db, c.project!, c.req.query as Record<string, string>),
    // `null` and not undefined, because JSON leaves out a key whose value is undefined.
    reviewMap: async (c) => ({
      area: (await rv.projectArea(db, c.project!)) ?? null, tiles: opts.mapTiles ?? DEFAULT_TILES, attribution: opts.mapAttribution ?? DEFAULT_ATTRIBUTION,
    }),
    projectArea: async (c) => rv.setProjectArea(db, await c.actor(), c.project!, c.body.area),
    async archive(c) {
      // No `await` stands between this test and the increment, so two requests cannot both take
      // the last place. With a limit of 3, the request that finds 3 under way is refused and the
      // count stays at 3.
      if (exporting >= (opts.exportsAtOnce ?? 3)) throw new ExportsBusy();
      const lang = (c.req.query as { lang?: 'fr' | 'en' }).lang ?? 'fr';
      exporting++;
      // `close` comes once the answer has been sent and also when the client goes away or the
      // export fails, so the place is given back in each case. It is registered before the first
      // `await`, which may throw.
      c.reply.raw.once('close', () => exporting--);
      const archive = await dwcaArchive(db, c.project!, { publicBase: `${publicOrigin ?? `${c.req.protocol}://${c.req.host}`}/`, lang });
      // An export takes the project's data out of the console: who took it, and when, is in the log.
      const actor = await c.actor();
      // Written before the first byte is sent: if the entry cannot be made, the archive is
      // destroyed and the request fails, so no data leaves unrecorded.
      await audited(db, actor, { action: 'export.archive', project: c.project!, target: `project:${c.project}` }, async () => ({ result: undefined, after: { lang } }))
        .catch((e: unknown) => {
          archive.destroy();
          throw e;
        });
      // An error at this point may come after the headers have gone out, when the status can no
      // longer change; the log is where it can still be told.
      archive.once('error', (e) => c.req.log.error(loggedError(e), 'archive export failed'));
      c.reply.type('application/zip').header('Content-Disposition', `attachment; filename="ondal-projet-${c.project}-dwca.zip"`);
      return c.reply.send(archive);
    },
    async sessionState(c) {
      const caller = await signedIn(c.req);
      // A visitor without a session gets `null`, not a 401, so the console can ask this before
      // showing its sign-in page.
      return { session: caller ? await sessionInfo(caller.user, caller.csrf) : null };
    },
    sharedReference: async () => sharedState(db),
    addSharedDraft: async (c) => addDraft(db, await c.actor(), SHARED_SCOPE, { ...c.body, values: checkedValues(c.body.kind, c.body.values) }, SHARED[c.body.kind as SharedKind].table),
    async updateSharedDraft(c) {
      const id = Number(c.params.draftId);
      const kind = await draftKind(db, SHARED_SCOPE, id);
      // A draft of a kind that is not shared is answered as missing; past this line the type is
      // narrowed to what `checkedValues` takes.
      if (!kind || !isSharedKind(kind)) missing('draft change');
      return updateDraft(db, await c.actor(), SHARED_SCOPE, id, checkedValues(kind, c.body.values), c.body.retired, c.body.version);
    },
    async discardSharedDraft(c) {
      await discardDraft(db, await c.actor(), SHARED_SCOPE, Number(c.params.draftId), c.body.version);
      return { ok: true };
    },
    publishShared: async (c) => publishShared(db, await c.actor(), c.body.note),
    sharedVersion: async (c) => (await sharedVersionLists(db, Number(c.params.number))) ?? missing('version'),
    uploadSharedPicture: async (c) => takePicture(c, SHARED_SCOPE),
  };

  /** A picture sent as its bytes, checked by them, resized and kept for a project (or for the shared lists). */
  async function takePicture(c: Context, project: number) {
    // Only the picture types' parser gives a buffer; a JSON body arrives here as an object and is
    // refused.
    if (!Buffer.isBuffer(c.body)) throw new Refusal(415, 'not-a-picture', 'send the picture\'s bytes as image/jpeg, image/png or image/webp');
    const picture = await resizedPicture(c.body);
    const name = await keepPicture(db, project, picture);
    const origin = publicOrigin ?? `${c.req.protocol}://${c.req.host}`;
    // The app shows an absolute address as it is: the picture is named that way in the lists.
    return { url: `${origin}${PICTURES_PATH}${name}`, width: picture.width, height: picture.height };
  }

  /** A draft row's values, checked by the schema of its kind. */
  function checkedValues(kind: ReferenceKind | SharedKind, values: unknown): Record<string, unknown> {
    const wrong = valuesProblem(kind, values);
    // The field is prefixed to match the request's shape: a problem with `name` is reported as
    // `values.name`.
    if (wrong) throw new Refusal(400, 'invalid', `values.${wrong.field} ${wrong.message}`, { field: `values.${wrong.field}`, rule: 'values' });
    return values as Record<string, unknown>;
  }

  /**
   * The member the path names, who must be of the project the path names. Someone recording in a
   * public project without a membership is neither removed (anyone may record there) nor given a reset link.
   */
  async function member(c: Context): Promise<number> {
    const user = Number(c.params.userId);
    if (!(await memberOf(db, c.project!, user))) {
      // Reached when there is no membership: someone known to the project gets a 409 that says
      // what to do, anyone else a 404.
      if (await personOf(db, c.project!, user)) throw new Refusal(409, 'not-a-member', 'this observer records in the public project without being a member: give them a role first');
      missing('member');
    }
    return user;
  }

  /**
   * A reset link takes over an account: a coordinator makes one only for a member of no project they
   * do not coordinate, and never for an administrator; an administrator, for anyone.
   */
  async function mayReset(c: Context, user: number): Promise<void> {
    if (c.caller!.admin) return;
    // Must come before the loop: an administrator whose memberships are all in the caller's
    // projects would pass it.
    if (await isAdmin(db, user)) throw new Refusal(403, 'reset-not-allowed', 'an administrator resets the password of this account');
    for (const project of await membershipsOf(db, user)) {
      // One project outside the caller's is enough to refuse. For a member of projects 3 and 7, a
      // coordinator of 3 alone is stopped at 7.
      if ((await roleIn(db, c.caller!.user, project)) !== 'coordinator') {
        throw new Refusal(403, 'reset-not-allowed', 'this member belongs to a project you do not coordinate: an administrator resets their password');
      }
    }
  }

  // The console's values are checked as sent: nothing coerced from text, no unknown field dropped unseen.
  const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, strict: false, formats });
  // Registered as a plugin of its own, so the validator, parsers, hook and error handlers set
  // inside hold under the console's prefix and leave the rest of the server as it was.
  await app.register(async (api) => {
    api.setValidatorCompiler(({ schema }) => ajv.compile(schema));
    // The console's bodies are small JSON objects, parsed here rather than by the upload path.
    api.removeContentTypeParser(['application/json']);
    // The 64 KiB hold for a route that sets no `bodyLimit` of its own in the table.
    api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new Refusal(400, 'invalid', 'the body is not valid JSON', { field: 'body', rule: 'json' }), undefined);
      }
    });
    // A picture comes as its own bytes; what they are is found from them, never from this header.
    api.addContentTypeParser(['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: 15 * 1024 * 1024 },
      (_req, body, done) => done(null, body));
    api.addHook('onRequest', async (req, reply) => {
      consoleHeaders(reply);
      // The default for the console's answers; `photo` sets the header again, and the later value
      // replaces this one.
      reply.header('Cache-Control', 'no-store');
      // The app's session token opens nothing here, and is not mistaken for a missing cookie either.
      if (req.headers.authorization !== undefined) throw new Refusal(401, 'app-token', 'the console takes its own session only');
    });
    // The order of the tests counts: the errors that need a shape of their own come first, then
    // those of the server, whose details go to the log, and last the refusals by status.
    api.setErrorHandler((err: FastifyError & Partial<Refusal> & { retryAfterSeconds?: number }, req, reply) => {
      if (err instanceof VersionConflict) {
        return reply.code(409).send({ error: 'Conflict', code: 'conflict', message: 'changed meanwhile by someone else', current: err.current });
      }
      if (err instanceof NotFound) return reply.code(404).send({ error: 'Not Found', code: 'not-found', message: err.message });
      const refused: unknown = err;
      if (refused instanceof ReferenceRefusal) return reply.code(400).send({ error: '400', code: refused.code, message: refused.message, ...(refused.field ? { field: refused.field } : {}) });
      if (err instanceof NotAPicture) return reply.code(400).send({ error: '400', code: 'not-a-picture', message: err.message });
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', String(err.retryAfterSeconds));
      // An error that says when to come back, such as a full export queue, skips this branch and
      // keeps its own message, although its status may be 503.
      if (status >= 500 && err.retryAfterSeconds === undefined) {
        req.log.error({ err: { message: err.message, stack: err.stack } }, 'console request failed');
        return reply.code(500).send({ error: 'Internal Server Error', code: 'internal', message: 'internal error' });
      }
      if (err instanceof rv.InvalidReview) return reply.code(400).send({ error: '400', code: 'invalid', message: err.message, ...err.extra });
      // A refusal brings its own word. Others are named by their status: a body over the limit,
      // 413, is `too-large`, and a status not listed falls to `invalid`.
      const code = err instanceof Refusal ? err.code
        : status === 429 ? 'too-many' : status === 503 ? 'busy' : status === 413 ? 'too-large' : status === 415 ? 'not-json' : 'invalid';
      return reply.code(status).send({ error: String(status), code, message: err.message, ...(err instanceof Refusal ? err.extra : {}) });
    });
    api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not Found', code: 'not-found', message: 'no such address' }));

    for (const [name, route] of Object.entries(consoleRoutes) as [ConsoleRouteName, ConsoleRoute][]) {
      // The parameters are read from the path itself: `projects/:projectId/members/:userId` gives
      // `projectId` and `userId`, each then required to be a row id.
      const names = route.path.split('/').filter((s) => s.startsWith(':')).map((s) => s.slice(1));
      const handler = handlers[name];
      api.route({
        method: route.method,
        url: '/' + route.path,
        config: { secret: name === 'signIn' || name === 'useReset' || name === 'resetState' },
        ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
        schema: {
          ...(names.length ? { params: { type: 'object', properties: Object.fromEntries(names.map((n) => [n, ROW_ID])), required: names } } : {}),
          ...(route.body ? { body: route.body } : {}),
          ...(name === 'audit' || name === 'projectAudit' ? { querystring: AUDIT_QUERY } : {}),
          ...('query' in route && route.query ? { querystring: route.query } : {}),
        },
        // Replaces the app-wide formatter, so a failed check reaches the error handler as a
        // `Refusal` with its field and rule.
        schemaErrorFormatter: (errors) => schemaRefusal(errors as unknown as SchemaError[]),
        // Fastify has parsed and validated the body before this runs, so a malformed request is
        // answered 400 even without a session. The checks then go from origin to session, CSRF
        // token and role.
        handler: async (req, reply) => {
          const write = route.method !== 'GET';
          // Stands outside the test on `need`, so it also covers writes that have no session yet
          // and thus no CSRF token, such as signing in.
          if (write && !sameOrigin(req)) throw new Refusal(403, 'origin', 'a write must come from this server\'s own pages');
          const c: Context = {
            req, reply, params: req.params as Record<string, string>, body: req.body,
            actor: async () => actorOf(db, c.caller!.user),
          };
          if (route.need !== 'none') {
            c.caller = await signedIn(req);
            if (!c.caller) throw new Refusal(401, 'signed-out', 'sign in again');
            if (write && !csrfMatches({ user: c.caller.user, csrf: c.caller.csrf }, req.headers['x-csrf-token'] as string | undefined)) {
              throw new Refusal(403, 'csrf', 'the page is out of date: reload it');
            }
            if (route.need === 'admin' && !c.caller.admin) throw new Refusal(403, 'forbidden', 'administrators only');
            // These three needs concern one project, so a route that has one of them must name
            // `:projectId` in its path.
            if (route.need === 'read' || route.need === 'manage' || route.need === 'review') {
              c.project = Number(c.params.projectId);
              c.role = await roleIn(db, c.caller.user, c.project);
              // Another project's things are missing, not forbidden: their existence is not told.
              if (!c.role || c.role === 'observer') missing('project');
              // Here the caller already has a console role in the project and knows it exists, so
              // a plain 403 tells nothing new.
              if (!roleAllows(c.role, route.need)) throw new Refusal(403, 'forbidden', 'your role in this project does not allow this');
            }
          }
          return handler(c);
        },
      });
    }
  }, { prefix: CONSOLE_API_PREFIX.slice(0, -1) });
}

/**
 * Declared `never`, which lets the handlers use a value as present after `if (!x) missing(...)`.
 * The error handler turns `NotFound` into a 404.
 */
function missing(what: string): never {
  throw new NotFound(what);
}

function auditQuery(req: FastifyRequest): AuditQuery {
  const q = req.query as { action?: string; actor?: string; before?: string };
  // An empty filter, as a cleared form field sends it, counts as none. `before` becomes a number:
  // `"120"` gives 120.
  return { action: q.action || undefined, actor: q.actor || undefined, before: q.before ? Number(q.before) : undefined };
}
