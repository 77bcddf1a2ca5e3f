// Keeps the most recently used prepared statements by their text: the table operations repeat a few
// dozen fixed statements, and preparing each insert of a bulk download again would dominate its cost.
export class StatementCache<S> {
  private readonly map = new Map<string, S>();
  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (stmt: S) => void,
    private readonly capacity = 64,
  ) {}

  get(sql: string): S {
    const hit = this.map.get(sql);
    if (hit !== undefined) {
      this.map.delete(sql);
      this.map.set(sql, hit);
      return hit;
    }
    const stmt = this.prepare(sql);
    this.map.set(sql, stmt);
    if (this.map.size > this.capacity) {
      const [oldSql, oldest] = this.map.entries().next().value as [string, S];
      this.map.delete(oldSql);
      this.dispose(oldest);
    }
    return stmt;
  }

  clear(): void {
    for (const stmt of this.map.values()) this.dispose(stmt);
    this.map.clear();
  }
}
