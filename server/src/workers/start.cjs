// Starts one of the server's TypeScript worker modules in a worker thread, whatever runs the server,
// through tsx's require hook: lighter than the module loader `start.mjs` registers, whose hooks take a
// thread of their own in each worker. The module named by the worker data, and what it imports, are
// loaded as CommonJS: none of them may await at its top level or import() a TypeScript module.
const { workerData } = require('node:worker_threads');
const { fileURLToPath } = require('node:url');
const { register } = require('tsx/cjs/api');

register();
require(fileURLToPath(workerData.module));
