// Restarts the whole app in place (after a change of project).
export interface Restart {
  restart(): void;
}
