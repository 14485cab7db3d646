/*
 * Runs one profile setup on a worker thread and turns the thread's events into a single promise.
 * The first message is held until the thread exits, and the exit then decides between the report
 * and a failure. A thread error or the time limit can reject sooner; whichever outcome comes first
 * is the one the caller gets.
 */
import type { Worker } from 'node:worker_threads';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { CLAUDE_PROFILE_SETUP_ROLE, type ClaudeProfileSetupInput, type ClaudeProfileSetupReport } from './claude-profile-setup.js';

/** Longest a profile setup may run before it is given up and its thread ended. */
export const CLAUDE_PROFILE_SETUP_LIMIT_MS = 60_000;
const SETUP_WORKER_ENTRY = 'claude-profile-setup-worker-entry';

export type ClaudeProfileSetupRunner = (input: ClaudeProfileSetupInput) => Promise<ClaudeProfileSetupReport>;

export interface SetupWorkerOptions {
  readonly workerFile?: string;
  readonly limitMs?: number;
  /** Starts the thread; tests hand in one that never answers. */
  readonly start?: (file: string, input: ClaudeProfileSetupInput) => Worker;
}

/** Runs one profile setup on its own worker thread and answers its report. */
export function runClaudeProfileSetupWorker(input: ClaudeProfileSetupInput, options: SetupWorkerOptions = {}): Promise<ClaudeProfileSetupReport> {
  const file = options.workerFile ?? resolveWorkerEntryWithFallback(SETUP_WORKER_ENTRY);
  const worker = (options.start ?? ((entry, data) => spawnWorkerThread(entry, { name: CLAUDE_PROFILE_SETUP_ROLE, workerData: data })))(file, input);
  return new Promise((resolve, reject) => {
    let answer: { ok?: boolean; report?: ClaudeProfileSetupReport; error?: string } | null = null;
    let settled = false;
    // An exit also follows an error or a terminate, so later outcomes must be dropped. Clearing
    // the timer keeps it from holding the process open.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error('Claude account setup timed out')));
      void worker.terminate();
    }, options.limitMs ?? CLAUDE_PROFILE_SETUP_LIMIT_MS);
    worker.on('message', (message) => {
      // Keeps the first message; later ones are ignored.
      answer ??= message as typeof answer;
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) =>
      settle(() => {
        // A clean exit is not enough: with no message at all, even code 0 rejects, as "exited
        // (0)". The worker's own error text is preferred to the exit code.
        if (answer?.ok === true && answer.report) resolve(answer.report);
        else reject(new Error(answer?.error ?? `Claude account setup worker exited (${code})`));
      }),
    );
  });
}
