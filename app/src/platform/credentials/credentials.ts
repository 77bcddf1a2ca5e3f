// Protected store for the user's password, and beside it the session token that the reference server
// gives at login and the tokens of logouts the server has not been told of yet: entries that belong to
// the app.

export interface SecretEntry {
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

/** The password entry, with the token entry beside it. */
export interface Credentials extends SecretEntry {
  readonly token: SecretEntry;
  /** The session tokens of logouts made offline, as JSON text, until the server has ended them. */
  readonly ended: SecretEntry;
}
