// One HTTP exchange in our own types, so the server client never touches fetch or a plugin directly.
export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** Completes with any status the server answers; rejects only when no answer could be had. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Why no answer could be had: the connection failed, or the answer was larger than we accept. */
export class HttpFailure extends Error {
  constructor(
    readonly reason: 'network' | 'too-large',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}
