// A refused request: its status (400 unless given) with a JSON error whose message names the value at
// fault but never repeats it.
export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}
