// Where the server client keeps the session token that the reference server adds to its login answer,
// and finds the stored login with which it asks for a new one after a 401.
import type { LoginRecord } from './client';

export interface SessionTokens {
  token(): Promise<string | undefined>;
  keepToken(token: string): Promise<void>;
  /** The login and password of the stored session; undefined when there is none. */
  storedLogin(): Promise<LoginRecord | undefined>;
}

/** For a client made on its own (tools, tests): the token lives as long as the client, no login is stored. */
export function memorySessionTokens(): SessionTokens {
  let kept: string | undefined;
  return {
    token: async () => kept,
    keepToken: async (t) => void (kept = t),
    storedLogin: async () => undefined,
  };
}
