// The error a server operation completes with. Its description is what pages show or log as JSON text,
// so it is built here once, without the password and without the path of a login or a registration.
export type ServerErrorKind =
  | 'network' // no answer: no network, refused connection, unreadable address
  | 'timeout' // no answer, or not all of it, within the request's time limit
  | 'too-large' // the answer was bigger than the client accepts
  | 'status' // an answer outside 200–299
  | 'not-json' // a body that is not JSON (a captive Wi-Fi portal's page, an empty body)
  | 'bad-shape' // JSON, but not what the operation answers (an object where a list belongs, null…)
  | 'bad-value'; // a value that cannot travel in a path; nothing was sent

export interface ServerErrorDetails {
  name: 'ServerError';
  operation: string;
  kind: ServerErrorKind;
  /** The HTTP status, 0 when there was no answer. */
  status: number;
  message: string;
  /** The request address; absent for the operations whose path carries a password. */
  url?: string;
  /** The start of the answer's body, for the same operations only. */
  error?: string;
  /**
   * The request value a refusal names, for the operations whose path carries a password (whose answer
   * is otherwise not kept): a name of the endpoint's path values, or the word after "no such".
   */
  field?: string;
}

export class ServerError extends Error {
  readonly operation: string;
  readonly kind: ServerErrorKind;
  readonly status: number;
  private readonly details: ServerErrorDetails;

  constructor(details: ServerErrorDetails) {
    super(details.message);
    this.name = 'ServerError';
    this.operation = details.operation;
    this.kind = details.kind;
    this.status = details.status;
    this.details = details;
  }

  /** The server's own words about the refusal (the `message` of its JSON error body), if it gave any. */
  serverMessage(): string | undefined {
    if (!this.details.error) return undefined;
    try {
      const body: unknown = JSON.parse(this.details.error);
      const m = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
      return typeof m === 'string' && m.trim() ? m.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  /** The request value the server's refusal names ("email is not an e-mail address": email), if any. */
  refusedField(): string | undefined {
    if (this.details.field) return this.details.field;
    const words = this.serverMessage()?.split(/\s+/) ?? [];
    return words[0] === 'no' && words[1] === 'such' ? words[2] : words[0];
  }

  /** The HTTP client's description as JSON text, safe for a log or an alert. */
  describe(): string {
    return JSON.stringify(this.details);
  }

  /** So that JSON.stringify(error) in a page gives the same safe description. */
  toJSON(): ServerErrorDetails {
    return { ...this.details };
  }
}

/**
 * The server no longer takes the session (a password reset, a session ended elsewhere): the client
 * has already tried to log in again with the stored login, so only the user can mend it.
 */
export function sessionEnded(e: unknown): e is ServerError {
  return e instanceof ServerError && e.kind === 'status' && e.status === 401;
}
