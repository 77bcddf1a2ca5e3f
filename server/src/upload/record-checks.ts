// The record checks this thread runs: compiled here, or, in an upload worker's bundle, this module is
// the plain code Ajv wrote for them on the event loop (`checks.ts`).
import { compileChecks, type Checks } from './checks';

export const checks: Checks = compileChecks();
