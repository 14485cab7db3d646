/*
 * Registers the ledger role, then hands the port to the PDF text runner; on the main thread, where
 * `parentPort` is null, it throws.
 */
import { parentPort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../shared/worker-send-ledger.js';
import { PDF_TEXT_WORKER_ROLE, runPdfTextWorker } from '../main/usage/pdf-text/pdf-text-worker.js';

/** Entry of the PDF text worker thread (`ulvo-google-pdf-text`). */
registerWorkerSendLedgerRole(PDF_TEXT_WORKER_ROLE);
if (!parentPort) throw new Error('PDF text worker requires a parent port.');
runPdfTextWorker(parentPort);
