// Starts one of the server's TypeScript worker modules in a worker thread, whatever runs the server
// (node with tsx, the test runner, the administrator commands): plain JavaScript that has tsx load it.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
