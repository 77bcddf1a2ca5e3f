// A project's species as CSV, the form a coordinator keeps in a spreadsheet: written with a byte-order
// mark (spreadsheets then read UTF-8), read with a comma or a semicolon as separator. A file is taken
// whole or not at all: every problem is named by its line and field before anything changes.
import { SPECIES_CSV_COLUMNS, SPECIES_QUESTIONS, type CsvPreviewRecord, type CsvProblemRecord, type PublishedRowRecord } from '@ondal/protocol/console';
import { valuesProblem } from './reference-checks';

const NUMBER_COLUMNS = new Set<string>(['subgroup', ...SPECIES_QUESTIONS]);
// A spreadsheet runs a cell that starts with one of these as a formula: written after a quote mark,
// which reading takes off again.
const FORMULA = /^[=+\-@\t\r]/;

function cell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (FORMULA.test(s)) s = `'${s}`;
  return /[",;\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

export function speciesCsv(rows: PublishedRowRecord[]): string {
  const lines = [SPECIES_CSV_COLUMNS.join(',')];
  for (const r of rows) {
    lines.push(SPECIES_CSV_COLUMNS.map((c) => (c === 'id' ? String(r.id) : c === 'retired' ? (r.retired ? '1' : '0') : cell(r.values[c]))).join(','));
  }
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** The records of a CSV text, each with the line it starts on; quoted fields may hold separators and line breaks. */
export function parseCsv(text: string): { records: { line: number; fields: string[] }[]; error?: CsvProblemRecord } {
  const t = text.replace(/^\ufeff/, '');
  const firstLine = t.slice(0, t.search(/\r?\n|$/));
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const records: { line: number; fields: string[] }[] = [];
  let line = 1;
  let start = 1;
  let fields: string[] = [];
  let f = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < t.length; i++) {
    const ch = t[i];
    if (quoted) {
      if (ch === '"') {
        if (t[i + 1] === '"') { f += '"'; i++; } else quoted = false;
      } else {
        if (ch === '\n') line++;
        f += ch;
      }
      continue;
    }
    if (ch === '"' && f === '' && !wasQuoted) { quoted = true; wasQuoted = true; continue; }
    if (ch === sep) { fields.push(f); f = ''; wasQuoted = false; continue; }
    if (ch === '\r' && t[i + 1] === '\n') continue;
    if (ch === '\n') {
      fields.push(f);
      if (fields.length > 1 || fields[0] !== '') records.push({ line: start, fields });
      fields = []; f = ''; wasQuoted = false; line++; start = line;
      continue;
    }
    if (wasQuoted) return { records, error: { line, field: String(fields.length + 1), message: 'text after a closing quote mark' } };
    f += ch;
  }
  if (quoted) return { records, error: { line: start, field: String(fields.length + 1), message: 'a quote mark is never closed' } };
  fields.push(f);
  if (fields.length > 1 || fields[0] !== '') records.push({ line: start, fields });
  return { records };
}

const YES = new Set(['1', 'yes', 'oui', 'true', 'vrai', 'x']);
const NO = new Set(['', '0', 'no', 'non', 'false', 'faux']);

export interface CsvPlan {
  problems: CsvProblemRecord[];
  rows: { target: number | null; values: Record<string, unknown>; retired: boolean }[];
  preview: Omit<CsvPreviewRecord, 'applied'>;
}

const MAX_PROBLEMS = 200;

/**
 * What a CSV file would do to the published species: the rows it adds (no id), changes, retires (its
 * `retired` column, or a published species the file leaves out), or every problem found.
 */
export function planSpeciesImport(text: string, published: PublishedRowRecord[], known: { subgroups: Set<number>; questions: Set<number> }): CsvPlan {
  const problems: CsvProblemRecord[] = [];
  const plan: CsvPlan = { problems, rows: [], preview: { added: [], changed: [], retired: [], unchanged: 0 } };
  const { records, error } = parseCsv(text);
  if (error) problems.push(error);
  const [header, ...body] = records;
  if (!header) {
    problems.push({ line: 1, field: 'header', message: 'the file is empty' });
    return plan;
  }
  const names = header.fields.map((h) => h.trim().toLowerCase());
  for (const c of SPECIES_CSV_COLUMNS) if (c !== 'retired' && !names.includes(c)) problems.push({ line: 1, field: c, message: 'this column is missing' });
  for (const n of names) if (!(SPECIES_CSV_COLUMNS as readonly string[]).includes(n)) problems.push({ line: 1, field: n || '(empty)', message: 'this column is unknown' });
  if (problems.length) return plan;
  const byId = new Map(published.map((p) => [p.id, p]));
  const seen = new Set<number>();
  for (const r of body) {
    if (problems.length >= MAX_PROBLEMS) break;
    const problem = (field: string, message: string) => problems.push({ line: r.line, field, message });
    if (r.fields.length !== names.length) { problem('line', `has ${r.fields.length} fields where the header has ${names.length}`); continue; }
    const raw = Object.fromEntries(names.map((n, i) => [n, r.fields[i].replace(/^'(?=[=+\-@\t\r])/, '')]));
    const values: Record<string, unknown> = {};
    let bad = false;
    for (const c of SPECIES_CSV_COLUMNS) {
      if (c === 'id' || c === 'retired') continue;
      const v = (raw[c] ?? '').trim();
      if (NUMBER_COLUMNS.has(c)) {
        if (v === '') values[c] = null;
        else if (!/^[1-9][0-9]{0,9}$/.test(v) || Number(v) > 2147483647) { problem(c, 'is not an id'); bad = true; }
        else {
          values[c] = Number(v);
          const exists = c === 'subgroup' ? known.subgroups.has(Number(v)) : known.questions.has(Number(v));
          if (!exists) { problem(c, `names ${c === 'subgroup' ? 'a sub-group' : 'a question'} that does not exist`); bad = true; }
        }
      } else values[c] = c === 'nom_fr' || c === 'nom_en' ? v : v === '' ? null : v;
    }
    const retiredText = (raw.retired ?? '').trim().toLowerCase();
    if (!YES.has(retiredText) && !NO.has(retiredText)) { problem('retired', 'is neither 1 nor 0'); bad = true; }
    const retired = YES.has(retiredText);
    const idText = (raw.id ?? '').trim();
    let target: number | null = null;
    if (idText !== '') {
      const id = /^[1-9][0-9]{0,9}$/.test(idText) ? Number(idText) : NaN;
      if (!byId.has(id)) { problem('id', 'names no species of this project'); bad = true; }
      else if (seen.has(id)) { problem('id', 'is given twice in the file'); bad = true; }
      else { target = id; seen.add(id); }
    }
    const wrong = bad ? undefined : valuesProblem('species', values);
    if (wrong) { problem(wrong.field, wrong.message); bad = true; }
    if (bad) continue;
    if (target === null) {
      plan.rows.push({ target, values, retired });
      plan.preview.added.push(values);
      continue;
    }
    const before = byId.get(target)!;
    const same = SPECIES_CSV_COLUMNS.every((c) => c === 'id' || c === 'retired' || (before.values[c] ?? null) === (values[c] ?? null));
    if (same && before.retired === retired) { plan.preview.unchanged++; continue; }
    plan.rows.push({ target, values, retired });
    if (retired && !before.retired) plan.preview.retired.push({ id: target, nom_fr: String(values.nom_fr) });
    else plan.preview.changed.push({ id: target, before: { ...before.values, retired: before.retired }, after: { ...values, retired } });
  }
  // A species the file leaves out is retired: the spreadsheet is the list.
  for (const p of published) {
    if (seen.has(p.id) || p.retired) continue;
    plan.rows.push({ target: p.id, values: p.values, retired: true });
    plan.preview.retired.push({ id: p.id, nom_fr: String(p.values.nom_fr) });
  }
  return plan;
}
