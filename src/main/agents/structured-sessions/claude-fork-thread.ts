/*
 * Starts a worker thread for one fork or recovery and turns its messages into a single promise.
 * Row batches go to the caller and are acknowledged one at a time, while a result, a reported
 * error, a thread error or an early exit settles the promise and terminates the worker.
 */
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { UlvoError } from '../../../shared/errors.js';
import { CLAUDE_FORK_WORKER_ROLE, type ForkModeInput, type ForkResult, type ForkWorkerMessage, type RecoverModeInput, type TranscriptRow } from './claude-fork-worker.js';

/** The fork worker's entry file in the built worker-threads folder. */
const FORK_WORKER_ENTRY = 'claude-fork-worker-entry';

/**
 * `copyError` comes from the worker's message and travels in the error's data, beside the fixed
 * reason.
 */
export class ConversationCopyFailedError extends UlvoError {
  constructor(message: string, copyError: boolean) {
    super('structured_agent_session_unsupported', message, { data: { reason: 'hostUnsupported', copyError } });
  }
}

/**
 * Runs one fork or recovery in its own worker thread; a recovery's rows reach `onRows`, and each
 * batch is acknowledged once `onRows` has taken it.
 */
export function runClaudeForkThread(input: ForkModeInput | RecoverModeInput, onRows: (rows: readonly TranscriptRow[]) => void | Promise<void> = () => undefined): Promise<ForkResult | null> {
  const worker = spawnWorkerThread(resolveWorkerEntryWithFallback(FORK_WORKER_ENTRY), { name: CLAUDE_FORK_WORKER_ROLE, workerData: input });
  return new Promise<ForkResult | null>((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Terminating the worker raises `exit` afterwards, and the flag keeps
    // that late event from acting again.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on('message', (message: ForkWorkerMessage) => {
      if ('rows' in message) {
        // The ack waits for an asynchronous `onRows`; if its promise rejects, the run rejects with
        // that error and no ack is sent.
        void Promise.resolve(onRows(message.rows)).then(() => worker.postMessage('ack'), (error: unknown) => finish(() => reject(error)));
      } else if ('result' in message) finish(() => resolve(message.result));
      else finish(() => reject(new ConversationCopyFailedError(message.error, message.copyError)));
    });
    worker.on('error', (error) => finish(() => reject(error)));
    // Even exit status 0 rejects when nothing has settled the promise yet.
    worker.on('exit', (code) => finish(() => reject(new Error(`The fork worker ended (exit status ${code}) before it answered.`))));
  });
}
