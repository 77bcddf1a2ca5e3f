// Who is calling: the user of the session token in `Authorization: Bearer …`, given by the login.
// Writes and a private project's data need it; with the open protocol (for app builds that speak the
// bare protocol) a request without a token is taken as before, while a token that is given must hold.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import { sessionUser } from '../db/sessions';
import { HttpError } from '../errors';

/** A 401, with the challenge its `WWW-Authenticate` header gives: a token is needed, or the one given does not hold. */
export class Unauthorized extends HttpError {
  readonly challenge: string;
  constructor(why: 'missing' | 'invalid') {
    super(401, 'a valid session token is needed: log in again');
    this.challenge = why === 'missing' ? 'Bearer' : 'Bearer error="invalid_token"';
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The session token a request carries, if it carries one in the form tokens have. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

export class Identity {
  constructor(
    private readonly db: Db,
    /** Token-less requests are taken (ONDAL_OPEN_PROTOCOL=1). */
    readonly open: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  private readonly seen = new WeakMap<FastifyRequest, Promise<number | undefined>>();

  /** The caller's user id; undefined without a token; a token given that is not valid is a 401. Looked up once a request. */
  caller(req: FastifyRequest): Promise<number | undefined> {
    let found = this.seen.get(req);
    if (!found) this.seen.set(req, (found = this.lookUp(req)));
    return found;
  }

  private async lookUp(req: FastifyRequest): Promise<number | undefined> {
    if (req.headers.authorization === undefined) return undefined;
    const token = bearerToken(req);
    const user = token === undefined ? undefined : await sessionUser(this.db, token, this.now());
    if (user === undefined) throw new Unauthorized('invalid');
    return user;
  }

  /**
   * Passes when the caller is `user` (the user a request names); 401 without a token, 403 for
   * another user's token. With the open protocol a request without a token passes.
   */
  async mustBe(req: FastifyRequest, _reply: FastifyReply, user: number): Promise<void> {
    const caller = await this.caller(req);
    if (caller === undefined) {
      if (this.open) return;
      throw new Unauthorized('missing');
    }
    if (caller !== user) throw new HttpError(403, 'the session belongs to another user');
  }

  /** The caller, required (401 without a token) unless the protocol is open, when undefined passes. */
  async required(req: FastifyRequest, _reply: FastifyReply): Promise<number | undefined> {
    const caller = await this.caller(req);
    if (caller === undefined && !this.open) throw new Unauthorized('missing');
    return caller;
  }

  /** The caller and the token it came with, whatever the protocol: 401 without a valid one. */
  async session(req: FastifyRequest): Promise<{ user: number; token: string }> {
    const user = await this.caller(req);
    const token = bearerToken(req);
    if (user === undefined || token === undefined) throw new Unauthorized('missing');
    return { user, token };
  }
}
