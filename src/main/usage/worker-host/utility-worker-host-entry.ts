import { runUtilityWorkerHost } from './utility-worker-host.js';

// The utility worker host: forked by its supervisor in the main process, which talks to it over
// the fork's message channel. It ends with that channel: without the main process its workers
// have nobody to answer.
if (!process.send) throw new Error('The utility worker host must be launched by its supervisor.');
process.on('disconnect', () => process.exit(0));
runUtilityWorkerHost(process);
