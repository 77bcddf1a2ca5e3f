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
