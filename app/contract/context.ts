// What every contract case gets: a fresh, empty database and the password hasher of the platform.
import type { PasswordHasher } from '../src/platform/hash/hasher';
import type { Sql } from '../src/platform/sql/sql';

export interface ContractContext {
  /** An empty database; replaced by `reopen()`. */
  sql: Sql;
  hasher: PasswordHasher;
  /** Closes the database and opens the same file again, as a second start of the app does. */
  reopen(): Promise<Sql>;
}

export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

export class ContractFailure extends Error {}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function show(v: unknown): string {
  const text = JSON.stringify(v, (_k, x) => (typeof x === 'string' && x.length > 200 ? `${x.slice(0, 40)}…(${x.length} chars)` : x));
  return text ?? String(v);
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Key order matters: records carry their fields in column order.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new ContractFailure(`${what}: expected a rejection`);
}
