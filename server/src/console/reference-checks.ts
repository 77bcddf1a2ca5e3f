// The checks of a draft row's values by its kind's schema, for the console's changes and the CSV import
// alike: the first failed check, as a field and a message.
import Ajv from 'ajv';
import { MenuValues, SHARED_VALUES, SpeciesValues, TypeValues, type ReferenceKind, type SharedKind } from '@ondal/protocol/console';
import { formats } from '../http/schemas';

/**
 * With these options a check leaves the values untouched: the text "5" is not turned into a
 * number, unknown fields are not dropped, and checking stops at the first failure.
 */
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, strict: false, formats });
/**
 * Compiled once at load, since compiling a schema costs far more than running its check.
 */
const checks = {
  species: ajv.compile(SpeciesValues), types: ajv.compile(TypeValues), menu: ajv.compile(MenuValues),
  ...Object.fromEntries(Object.entries(SHARED_VALUES).map(([k, schema]) => [k, ajv.compile(schema)])) as Record<SharedKind, ReturnType<typeof ajv.compile>>,
};

export function valuesProblem(kind: ReferenceKind | SharedKind, values: unknown): { field: string; message: string } | undefined {
  const check = checks[kind];
  if (check(values)) return undefined;
  const e = check.errors![0];
  // For a missing or unknown field, `instancePath` names only the enclosing object, so the field
  // comes from `params`. Otherwise `/a/0` becomes `a.0`, and an empty path, the row itself,
  // becomes `values`.
  const field = e.keyword === 'required' ? String(e.params.missingProperty)
    : e.keyword === 'additionalProperties' ? String(e.params.additionalProperty) : e.instancePath.split('/').filter(Boolean).join('.') || 'values';
  // Keywords without wording of their own, such as `pattern` or `format`, end as "is not valid".
  const message = e.keyword === 'required' ? 'is missing' : e.keyword === 'additionalProperties' ? 'is not a field of this list'
    : e.keyword === 'minLength' ? 'is empty' : e.keyword === 'maxLength' ? `is longer than ${e.params.limit} characters`
    : e.keyword === 'type' || e.keyword === 'anyOf' ? 'is not of the right kind (a text, a number or empty)'
    : e.keyword === 'const' || e.keyword === 'enum' ? 'is not one of the choices' : 'is not valid';
  return { field, message };
}
