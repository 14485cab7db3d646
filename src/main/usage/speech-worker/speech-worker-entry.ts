import { runSpeechWorker } from './speech-worker.js';

/** Entry of the speech worker process, forked by the speech service. */
runSpeechWorker();
