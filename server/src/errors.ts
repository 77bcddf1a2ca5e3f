// The failures a request is answered with: an HTTP status and a message for the caller, which never
// repeats a value it sent. The error handler of `app.ts` answers them as JSON.
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/** A request whose values cannot be taken (400). */
export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** A write the disk had no room for (of the database or of the blob store): nothing was stored; try later. */
export class DiskFull extends HttpError {
  readonly retryAfterSeconds = 120;
  /** What failed, for the log (an upload worker's failure, told across the thread). */
  constructor(readonly detail?: string) {
    super(503, "the server's disk is full: nothing was stored; try again later");
  }
}

// The codes of a full disk: the file system's, SQLite's, PostgreSQL's (disk_full), and an object store's 507.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', '53100']);

/** Whether a failure is a full disk (or a store out of room), however deep in the error it is told. */
export function isDiskFull(e: unknown): boolean {
  for (let x = e as { code?: unknown; $metadata?: { httpStatusCode?: number }; cause?: unknown } | undefined, depth = 0; x && depth < 4; x = x.cause as typeof x, depth++) {
    if (x instanceof DiskFull) return true;
    if (typeof x.code === 'string' && FULL_CODES.has(x.code)) return true;
    if (x.$metadata?.httpStatusCode === 507) return true;
  }
  return false;
}
