// Protected store for the user's password: one entry that belongs to the app.

export interface Credentials {
  get(): Promise<string | undefined>;
  set(password: string): Promise<void>;
  remove(): Promise<void>;
}
