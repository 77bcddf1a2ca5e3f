// Restarts the whole app in place (after a change of project).
export interface Restart {
  restart(): void;
}

export const webRestart: Restart = { restart: () => location.reload() };

export function countingRestart(): Restart & { count: number } {
  const r = { count: 0, restart: () => void r.count++ };
  return r;
}
