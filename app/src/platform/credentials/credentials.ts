// Protected store for the user's password, and beside it the session token that the reference server
// gives at login: two entries that belong to the app.

export interface SecretEntry {
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

/** The password entry, with the token entry beside it. */
export interface Credentials extends SecretEntry {
  readonly token: SecretEntry;
}
