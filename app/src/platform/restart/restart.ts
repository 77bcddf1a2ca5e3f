// Restarts the whole app in place (after a change of project): the stored session, language and
// database stay; everything held in memory is dropped and the start-up runs again.
export interface Restart {
  restart(): void;
}
