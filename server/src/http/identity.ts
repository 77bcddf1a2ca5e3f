// Who is calling: the user of the session token in `Authorization: Bearer …`, given by the login.
// Writes and a private project's data need it; with the open protocol (for app builds that speak the
// bare protocol) a request without a token is taken as before, while a token that is given must hold.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import { sessionUser } from '../db/sessions';
import { HttpError } from '../errors';

export class Unauthorized extends HttpError {
  constructor() {
    super(401, 'a valid session token is needed: log in again');
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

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
    const header = req.headers.authorization;
    if (header === undefined) return undefined;
    const m = BEARER.exec(header);
    const user = m ? await sessionUser(this.db, m[1], this.now()) : undefined;
    if (user === undefined) throw new Unauthorized();
    return user;
  }

  /**
   * Passes when the caller is `user` (the user a request names); 401 without a token, 403 for
   * another user's token. With the open protocol a request without a token passes.
   */
  async mustBe(req: FastifyRequest, reply: FastifyReply, user: number): Promise<void> {
    const caller = await this.caller(req);
    if (caller === undefined) {
      if (this.open) return;
      reply.header('WWW-Authenticate', 'Bearer');
      throw new Unauthorized();
    }
    if (caller !== user) throw new HttpError(403, 'the session belongs to another user');
  }

  /** The caller, required (401 without a token) unless the protocol is open, when undefined passes. */
  async required(req: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
    const caller = await this.caller(req);
    if (caller === undefined && !this.open) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new Unauthorized();
    }
    return caller;
  }
}
