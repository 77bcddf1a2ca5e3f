// The records the app posts, by the name their checks go by (`checks.ts`).
import { Observation, Result, type TSchema } from '@ondal/protocol';

export const RECORDS: Record<'observation' | 'result', TSchema> = { observation: Observation, result: Result };
