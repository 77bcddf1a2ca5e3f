// The uploads of `upload-load.mjs` sent from a process of their own, so that the server's memory is
// measured without the senders': relays the thread's messages over the process channel.
import { Worker } from 'node:worker_threads';

const worker = new Worker(new URL('./upload-load.mjs', import.meta.url), { workerData: JSON.parse(process.argv[2]) });
worker.on('message', (m) => process.send(m));
process.on('message', (m) => worker.postMessage(m));
process.on('disconnect', () => process.exit(0));
