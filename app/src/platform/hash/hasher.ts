// The password hasher port: a salted slow hash stored as one self-describing text, so parameters can be
// raised later without breaking rows already stored.
export interface PasswordHasher {
  /** A PHC text `$argon2id$v=19$m=…,t=…,p=…$salt$hash` with a fresh random salt. */
  hash(password: string): Promise<string>;
  /**
   * True only when `stored` is a valid hash text of `password`, false otherwise; rejects only when the
   * check could not run at all (the hashing worker failed), which is not a wrong password.
   */
  verify(password: string, stored: string): Promise<boolean>;
}
