// Opens a web address in the system browser.
export interface Browser {
  open(url: string): Promise<void>;
}
