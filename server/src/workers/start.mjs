// Starts one of the server's TypeScript worker modules in a worker thread or a child process, whatever
// runs the server (node with tsx, the test runner, the administrator commands): plain JavaScript that
// has tsx load the module named by the worker data or the first argument.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData?.module ?? process.argv[2], import.meta.url);
