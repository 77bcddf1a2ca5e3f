// The table operations of the services: the lead composes them with the server client.
export { createTableOperations, type TableOperations } from './operations';
export { createReplaceAll, REPLACEABLE_TABLES, type ReplaceableTable, type ReplaceOutcome, type ListVersion } from './replace-all';
export type { InputRecord, InsertOutcome, TableDeps } from './families';
export { PasswordHash, UNCHECKED } from './families';
