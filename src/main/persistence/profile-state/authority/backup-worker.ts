/*
 * Runs a backup job away from the calling thread and holds both ends of the exchange. The calling
 * side passes the request as start data, lets the message, error and abort handlers note what
 * happened in `reply` or `failure`, and settles its promise once, at the thread's exit. The thread
 * side checks the request, runs the job and turns its outcome into one reply.
 */
import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { describeError } from '../../../../shared/errors.js';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../../shared/spawn-worker-thread.js';
import { registerWorkerSendLedgerRole } from '../../../../shared/worker-send-ledger.js';
import { runProfileStateBackupJob, type ProfileStateBackupRequest } from './backup-job.js';

/** Thread name of a backup thread; also its role in the worker send ledger. */
export const PROFILE_STATE_BACKUP_THREAD_NAME = 'ulvo-profile-state-backup';
/** File name (without extension) of the backup thread's entry. */
export const PROFILE_STATE_BACKUP_ENTRY_FILE = 'profile-state-backup-worker-entry';

/**
 * The start data arrives as `unknown`, so its shape is checked at run time; `temporaryPath` may be
 * absent.
 */
const requestSchema = lazySchema(() =>
  z.object({ databasePath: z.string(), profileId: z.string(), targetPath: z.string(), temporaryPath: z.string().optional() }),
);
const replySchema = lazySchema(() => z.union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), error: z.string() })]));

export type ProfileStateBackupReply = { ok: true } | { ok: false; error: string };

/** The backup thread: one job from its start data, one reply, then its port closes. */
export async function runProfileStateBackupWorker(port: MessagePort | null, workerData: unknown): Promise<void> {
  registerWorkerSendLedgerRole(PROFILE_STATE_BACKUP_THREAD_NAME);
  if (!port) throw new Error('Profile state backup must run on a worker thread');
  let reply: ProfileStateBackupReply;
  // A bad request and a failed job both end up as an `ok: false` reply, so the caller gets the
  // error's description and not just an exit code.
  try {
    const parsed = requestSchema().safeParse(workerData);
    if (!parsed.success) throw new Error('Invalid profile state backup request');
    await runProfileStateBackupJob(parsed.data);
    reply = { ok: true };
  } catch (error) {
    reply = { ok: false, error: describeError(error) };
  }
  try {
    port.postMessage(reply);
  } finally {
    port.close();
  }
}

/** Runs one backup on its own thread; the signal ends the thread and fails the job. */
export function runBackupOnWorkerThread(request: ProfileStateBackupRequest, signal: AbortSignal, workerPath?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further `abort` event, so the listener below would
    // not run; no thread is started.
    if (signal.aborted) {
      reject(new Error('Profile state backup was aborted'));
      return;
    }
    const worker = spawnWorkerThread(workerPath ?? resolveWorkerEntryWithFallback(PROFILE_STATE_BACKUP_ENTRY_FILE), {
      name: PROFILE_STATE_BACKUP_THREAD_NAME,
      workerData: { ...request },
      execArgv: [],
    });
    let reply: ProfileStateBackupReply | undefined;
    let failure: Error | undefined;
    const onAbort = () => {
      // `??=` keeps the first cause. Terminating the thread leads to its exit event, and the
      // promise is rejected there.
      failure ??= new Error('Profile state backup was aborted');
      void worker.terminate();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: unknown) => {
      const parsed = replySchema().safeParse(message);
      reply = parsed.success ? parsed.data : { ok: false, error: 'Invalid profile state backup reply' };
    });
    worker.on('error', (error: Error) => {
      failure ??= error;
    });
    worker.on('exit', (code) => {
      signal.removeEventListener('abort', onAbort);
      // A noted failure outranks a reply: an abort that comes after an `ok` reply but before the
      // exit still rejects.
      if (failure) reject(failure);
      else if (reply?.ok) resolve();
      else reject(new Error(reply ? reply.error : `Profile state backup thread exited without a reply (${code})`));
    });
  });
}
