// The checks of the posted records' schemas, compiled by Ajv on the event loop: each record's whole
// check, and each member's (named `<record>.<member>`). The upload workers run the same checks as plain
// code that Ajv writes once here (`checksSource`), put into their bundle, so that no worker compiles
// schemas, which cost each some 14 MB of heap it never gave back.
import { fileURLToPath } from 'node:url';
import { Ajv, _, type ValidateFunction } from 'ajv';
import { BODY_RECORDS } from '@ondal/protocol';
import { formats } from './formats';

export type Checks = Record<string, ValidateFunction>;

// Fastify's own instance coerces types, which would read an empty text as null; a body is checked as sent.
// The code Ajv writes takes the formats from the module that defines them, imported as `recordFormats`.
const FORMATS = fileURLToPath(new URL('./formats.ts', import.meta.url));
const ajv = new Ajv({
  formats, coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false, strictTypes: false,
  code: { source: true, formats: _`recordFormats` },
});

for (const [record, schema] of Object.entries(BODY_RECORDS)) {
  ajv.addSchema(schema, record);
  const { properties } = schema as unknown as { properties: Record<string, object> };
  for (const [member, s] of Object.entries(properties)) ajv.addSchema(s, `${record}.${member}`);
}

const names = Object.keys(ajv.schemas).filter((n) => !ajv.schemas[n]?.meta);

/** Every check by its name, compiled. */
export function compileChecks(): Checks {
  return Object.fromEntries(names.map((n) => [n, ajv.getSchema(n)!]));
}

/** The module `record-checks.ts` with the same checks as plain code: its `checks`, each by its name. */
export async function checksSource(): Promise<string> {
  const { default: standaloneCode } = await import('ajv/dist/standalone/index.js');
  const code = standaloneCode(ajv, Object.fromEntries(names.map((n) => [n, n])));
  return `import { formats as recordFormats } from ${JSON.stringify(FORMATS)};\nconst checks = {};\n(function (exports) {\n${code}\n})(checks);\nexport { checks };\n`;
}
