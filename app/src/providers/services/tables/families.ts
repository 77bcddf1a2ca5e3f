// The families of table operations, each written once: a named operation is a small declaration
// (statement, fields, result kind) that one of the builders below turns into a function.
import type { PasswordHasher } from '../../../platform/hash/hasher';
import type { Sql, SqlStatement, SqlValue } from '../../../platform/sql/sql';
import { columnsOf, type ColumnOf, type TableName } from '../schema';
import { loginNames } from '@ondal/protocol';
import { isRecord } from '@ondal/protocol';
import { toSqlValue } from './values';
import { describeError } from '@ondal/protocol';

export interface TableDeps {
  sql: Sql;
  hasher: PasswordHasher;
  systemAlert(text: string): void;
  log?(...a: unknown[]): void;
}

/** A record as pages and the server client hand it over: any fields, any values. */
export type InputRecord = Record<string, unknown>;
export type InsertOutcome = { ok: true; id: number } | { ok: false; error: string };

// ---- declarations ---------------------------------------------------------------------------------

type Renamed<F extends string, R> = { [K in F as K extends keyof R ? (R[K] & string) : K]: SqlValue };

export interface ReadDecl<Out> {
  family: 'read';
  kind: 'list' | 'find';
  sql: string;
  fields: readonly string[];
  rename: Record<string, string>;
  alertOnFailure?: string;
  /** Only carries the row type. */
  out?: Out;
}

const arityOf = (sql: string) => (sql.match(/\?/g) ?? []).length;

function read<F extends string, R extends Partial<Record<F, string>> = Record<never, never>>(
  kind: 'list' | 'find',
  sql: string,
  fields: readonly F[],
  rename?: R,
  alertOnFailure?: string,
): ReadDecl<Renamed<F, R>> {
  return { family: 'read', kind, sql, fields, rename: (rename ?? {}) as Record<string, string>, alertOnFailure };
}

/** Read of a list: the rows (possibly none), or 0 when the statement fails. */
export const list = <F extends string, R extends Partial<Record<F, string>> = Record<never, never>>(
  sql: string,
  fields: readonly F[],
  rename?: R,
  options: { alertOnFailure?: string } = {},
) => read('list', sql, fields, rename, options.alertOnFailure);

/** Find: the rows when at least one matches, else 0 (also 0 when the statement fails). */
export const find = <F extends string, R extends Partial<Record<F, string>> = Record<never, never>>(
  sql: string,
  fields: readonly F[],
  rename?: R,
) => read('find', sql, fields, rename);

type Source = { from: string } | { auto: true } | { hash: string } | { nestedId: string };

export interface InsertDecl<T extends TableName, Returns extends 'outcome' | 'id-or-0'> {
  family: 'insert';
  table: T;
  sources: [column: string, source: Source][];
  returns: Returns;
}

/** A null that the database replaces with the next free number. */
export const auto = { auto: true } as const;
/** The salted slow hash of the given field, never the field itself. */
export const hashOf = (field: string) => ({ hash: field });

/** A password already hashed (for two rows of one user): written as it is, not hashed again. */
export class PasswordHash {
  constructor(readonly text: string) {}
}
/** The `id` of a nested record (as the server nests a type's first question). */
export const idOf = (field: string) => ({ nestedId: field });
export const field = (name: string) => ({ from: name });

/** Insert of one row, one value a column in column order; each column reads the same-named field unless overridden. */
export function insert<T extends TableName, Returns extends 'outcome' | 'id-or-0' = 'outcome'>(
  table: T,
  overrides: Partial<Record<ColumnOf<T>, Source>> = {},
  returns: Returns = 'outcome' as Returns,
): InsertDecl<T, Returns> {
  const sources = columnsOf(table).map((c) => [c, overrides[c] ?? { from: c }] as [string, Source]);
  return { family: 'insert', table, sources, returns };
}

export interface ChangeDecl {
  family: 'change';
  /** More than one statement run all-or-nothing, each bound with the operation's arguments. */
  statements: string[];
}

/** Delete or update: 1 on success, 0 on failure. */
export const change = (...statements: string[]): ChangeDecl => ({ family: 'change', statements });

export interface ExistsDecl {
  family: 'exists';
  sql: string;
}

/** 1 when the statement gives at least one row, 0 when none or on failure. */
export const exists = (sql: string): ExistsDecl => ({ family: 'exists', sql });

export interface LoginDecl<Out> {
  family: 'login';
  sql: string;
  fields: readonly string[];
  out?: Out;
}

/** The password could not be checked at all (the hashing worker failed): not the same as a wrong one. */
export const UNCHECKED = 'unchecked';

/** Rows whose login columns match, kept only where the stored hash accepts the password. */
export const loginFind = <F extends string>(sql: string, fields: readonly F[]): LoginDecl<Renamed<F, object>> => ({
  family: 'login',
  sql,
  fields,
});

export type Decl = ReadDecl<unknown> | InsertDecl<TableName, 'outcome' | 'id-or-0'> | ChangeDecl | ExistsDecl | LoginDecl<unknown>;

export type OperationOf<D> =
  D extends ReadDecl<infer O> ? (...params: unknown[]) => Promise<O[] | 0>
  : D extends InsertDecl<TableName, 'id-or-0'> ? (record: InputRecord) => Promise<number>
  : D extends InsertDecl<TableName, 'outcome'> ? (record: InputRecord) => Promise<InsertOutcome>
  : D extends ChangeDecl ? (...params: unknown[]) => Promise<1 | 0>
  : D extends ExistsDecl ? () => Promise<1 | 0>
  : D extends LoginDecl<infer O> ? (credentials: { login: unknown; password: unknown }) => Promise<O[] | 0 | typeof UNCHECKED>
  : never;

// ---- builders ---------------------------------------------------------------------------------------

function logger(deps: TableDeps): (...a: unknown[]) => void {
  return (...a) => {
    try {
      (deps.log ?? console.error)(...a);
    } catch {
      /* a failing log must not fail the operation */
    }
  };
}

function paramsFor(sql: string, args: unknown[]): SqlValue[] {
  return Array.from({ length: arityOf(sql) }, (_, i) => toSqlValue(args[i]));
}

function pick(row: Record<string, unknown>, fields: readonly string[], rename: Record<string, string>) {
  const out: Record<string, unknown> = {};
  for (const f of fields) out[rename[f] ?? f] = row[f] ?? null;
  return out;
}

/** The statement of one insert, with the password (if any) already hashed; rejects on a non-record. */
const insertTexts = new WeakMap<object, string>();

export function insertText(decl: InsertDecl<TableName, 'outcome' | 'id-or-0'>): string {
  let text = insertTexts.get(decl);
  if (!text) {
    const cols = decl.sources.map(([c]) => c);
    text = `INSERT INTO ${decl.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    insertTexts.set(decl, text);
  }
  return text;
}

/**
 * The statement of one row. Built synchronously unless the row carries a password to hash, so that
 * the tens of thousands of rows of a reference download cost no promise each.
 */
export function insertStatement(
  decl: InsertDecl<TableName, 'outcome' | 'id-or-0'>,
  record: unknown,
  hasher: PasswordHasher,
): SqlStatement | Promise<SqlStatement> {
  if (!isRecord(record)) throw new Error('not a record');
  const params: SqlValue[] = new Array(decl.sources.length);
  let hashing: Promise<void>[] | undefined;
  decl.sources.forEach(([, s], i) => {
    if ('auto' in s) params[i] = null;
    else if ('from' in s) params[i] = toSqlValue(record[s.from]);
    else if ('nestedId' in s) {
      const v = record[s.nestedId];
      params[i] = isRecord(v) ? toSqlValue(v.id) : toSqlValue(v);
    } else {
      const password = record[s.hash];
      if (password === undefined || password === null) params[i] = null;
      else if (password instanceof PasswordHash) params[i] = password.text;
      else (hashing ??= []).push(hasher.hash(String(password)).then((h) => void (params[i] = h)));
    }
  });
  const statement = { sql: insertText(decl), params };
  return hashing ? Promise.all(hashing).then(() => statement) : statement;
}

export function buildOperation(name: string, decl: Decl, deps: TableDeps): (...a: never[]) => Promise<unknown> {
  const log = logger(deps);
  const failed = (e: unknown) => log(`${name} failed:`, describeError(e));

  switch (decl.family) {
    case 'read':
      return async (...args: unknown[]) => {
        try {
          const { rows } = await deps.sql.run(decl.sql, paramsFor(decl.sql, args));
          const records = rows.map((r) => pick(r, decl.fields, decl.rename));
          return decl.kind === 'find' && records.length === 0 ? 0 : records;
        } catch (e) {
          failed(e);
          if (decl.alertOnFailure) {
            try {
              deps.systemAlert(decl.alertOnFailure);
            } catch (alertError) {
              log('system alert failed:', describeError(alertError));
            }
          }
          return 0;
        }
      };
    case 'insert':
      return async (record: unknown) => {
        try {
          const st = await insertStatement(decl, record, deps.hasher);
          const { lastInsertRowid } = await deps.sql.run(st.sql, st.params);
          return decl.returns === 'id-or-0' ? lastInsertRowid : { ok: true, id: lastInsertRowid };
        } catch (e) {
          failed(e);
          return decl.returns === 'id-or-0' ? 0 : { ok: false, error: describeError(e) };
        }
      };
    case 'change':
      return async (...args: unknown[]) => {
        try {
          const statements = decl.statements.map((sql) => ({ sql, params: paramsFor(sql, args) }));
          await (statements.length === 1 ? deps.sql.run(statements[0].sql, statements[0].params) : deps.sql.batch(statements));
          return 1;
        } catch (e) {
          failed(e);
          return 0;
        }
      };
    case 'exists':
      return async () => {
        try {
          const { rows } = await deps.sql.run(decl.sql);
          return rows.length > 0 ? 1 : 0;
        } catch (e) {
          failed(e);
          return 0;
        }
      };
    case 'login':
      return async (credentials: unknown) => {
        try {
          if (!isRecord(credentials)) return 0;
          const { login, password } = credentials;
          if (typeof password !== 'string' || login === undefined || login === null) return 0;
          const text = String(toSqlValue(login));
          const { rows: all } = await deps.sql.run(decl.sql);
          const rows = all.filter((r) => loginNames(text, r));
          let checks: boolean[];
          try {
            checks = await Promise.all(
              rows.map((r) => (typeof r.password === 'string' ? deps.hasher.verify(password, r.password) : false)),
            );
          } catch (e) {
            failed(e);
            return UNCHECKED;
          }
          const kept = rows.filter((_, i) => checks[i] === true).map((r) => pick(r, decl.fields, {}));
          return kept.length ? kept : 0;
        } catch (e) {
          failed(e);
          return 0;
        }
      };
  }
}

