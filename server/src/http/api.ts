// The protocol's endpoints under /web/fr/api/, registered from the shared endpoint table: one
// handler per operation. Path values arrive checked by the route schemas (`schemas.ts`).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, paramNames, routePattern, type EndpointName } from '@ondal/protocol';
import type { Db } from '../db/connect';
import * as ref from '../db/reference';
import * as acc from '../db/accounts';
import * as obs from '../db/observations';
import { hashPassword, verifyNothing, verifyPassword } from '../passwords';
import type { LoginGuard } from './login-guard';
import { BadRequest, bodyObject, intField, numberField, optionalInt, textField } from './params';
import { paramsSchema } from './schemas';

type Params = Record<string, string>;
type Handler = (p: Params, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ApiOptions {
  db: Db;
  guard: LoginGuard;
  /** Body limit of the observation upload, in bytes. */
  observationBodyLimit: number;
}

const notFound = (what: string) => new BadRequest(`no such ${what}`, 404);

export function registerApi(app: FastifyInstance, opts: ApiOptions): void {
  const { db, guard } = opts;

  const project = async (p: Params) => {
    const id = Number(p.projetId);
    if (!(await ref.projectExists(db, id))) throw notFound('project');
    return id;
  };
  const member = async (p: Params) => {
    const user = Number(p.userId);
    const projet = Number(p.projetId);
    if (!(await acc.userExists(db, user))) throw notFound('user');
    if (!(await ref.projectExists(db, projet))) throw notFound('project');
    if (!(await acc.isMember(db, user, projet))) throw new BadRequest('the user is not a member of this project', 403);
    return { user, projet };
  };

  const handlers: Record<EndpointName, Handler> = {
    async login(p, req) {
      const { login, password } = p;
      const account = await acc.findAccount(db, login);
      const key = account ? `user:${account.id}` : `login:${acc.emailKey(login)}`;
      const ok = await guard.attempt(key, req.ip, () => (account ? verifyPassword(password, account.passwordHash) : verifyNothing(password)));
      if (!ok || !account) return 0;
      return acc.sessionRecord(db, account.id);
    },
    projet_typeObservation: async (p) => ref.projectTypes(db, await project(p)),
    allquestions: () => ref.allQuestions(db),
    groupes: () => ref.allGroups(db),
    allsousgroupes: () => ref.allSubgroups(db),
    allreponses: () => ref.allAnswers(db),
    async findQuestionById(p) {
      const q = await ref.questionById(db, Number(p.questionId));
      if (!q) throw notFound('question');
      return q;
    },
    async findProjetsByUserId(p) {
      const user = Number(p.userId);
      if (!(await acc.userExists(db, user))) throw notFound('user');
      return acc.projectsOfUser(db, user);
    },
    async savepositions(p) {
      const { user, projet } = await member(p);
      return { id: await obs.savePosition(db, { user, project: projet, latitude: Number(p.latitude), longitude: Number(p.longitude) }) };
    },
    findEspecesByProjetId: async (p) => ref.projectSpecies(db, await project(p)),
    async changerProjet(p) {
      const { user, projet } = await member(p);
      await acc.setCurrentProject(db, user, projet);
      return { id: projet };
    },
    getprojet_typeObservation: async (p) => ref.projectMenu(db, await project(p)),
    findNotificationByUserId: async (p) => ref.projectNotifications(db, await project(p)),
    async saveCommentaire(p) {
      // The app sends an empty comment as an empty last segment.
      return { id: await obs.saveFeedback(db, { email: p.email, email2: p.email2, commentaire: p.commentaire }) };
    },
    getpays: () => ref.allCountries(db),
    getfonctions: () => ref.allFunctions(db),
    async saveUsers(p) {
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
      const id = await acc.createUser(db, { email, telephone, passwordHash: await hashPassword(password), ville, country, fn });
      if (id === 'taken') throw new BadRequest('an account with this e-mail address exists', 409);
      return { id };
    },
    async saveObservation(_p, req) {
      const b = bodyObject(req.body);
      const o: obs.ObservationIn = {
        id: intField(b, 'id'),
        dateo: intField(b, 'dateo'),
        coordX: numberField(b, 'coordX', 90),
        coordY: numberField(b, 'coordY', 180),
        img1File: textField(b, 'img1File'),
        img2File: textField(b, 'img2File'),
        img3File: textField(b, 'img3File'),
        img4File: textField(b, 'img4File'),
        note: textField(b, 'note'),
        etat: optionalInt(b, 'etat'),
        typeObservations: optionalInt(b, 'typeObservations'),
        utilisateur: intField(b, 'utilisateur', { min: 1 }),
        projet: intField(b, 'projet', { min: 1 }),
        groupe: optionalInt(b, 'groupe') ?? 0,
        sousgroupe: optionalInt(b, 'sousgroupe') ?? 0,
        espece: optionalInt(b, 'espece') ?? 0,
        madate: textField(b, 'madate'),
      };
      await member({ userId: String(o.utilisateur), projetId: String(o.projet) });
      return obs.saveObservation(db, o);
    },
    async saveresulatat(_p, req) {
      const b = bodyObject(req.body);
      const r: obs.ResultIn = {
        id: intField(b, 'id'),
        contenu: textField(b, 'contenu'),
        question: optionalInt(b, 'question'),
        observation: intField(b, 'observation', { min: 1 }),
        etat: optionalInt(b, 'etat'),
      };
      if (!(await obs.observationExists(db, r.observation))) throw notFound('observation');
      return { id: await obs.saveResult(db, r) };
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
      config: { secret },
      handler: (req, reply) => handler(req.params as Params, req, reply),
    });
  }
}
