// App-wide events (`user:created`), published by pages and answered by the shell.
export type Listener = (...values: unknown[]) => void;

export class Events {
  private listeners = new Map<string, Set<Listener>>();

  subscribe(name: string, fn: Listener): () => void {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(fn);
    return () => this.listeners.get(name)?.delete(fn);
  }

  publish(name: string, ...values: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...values);
  }
}
