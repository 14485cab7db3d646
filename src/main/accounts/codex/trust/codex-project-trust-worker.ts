/*
 * Moves Codex hook and project trust work, which reads and writes files synchronously, onto a
 * worker thread and brings the outcome back as plain data. On the calling side a request is posted
 * to a freshly started thread; on the worker side the port listener passes it to the handler,
 * which picks the operation by `kind`. A failure crosses back as an error record inside an `ok:
 * false` reply, so callers must test `ok` and rebuild the error themselves. The workspace check
 * runs on the calling side, before any thread exists.
 */
import os from 'node:os';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { backgroundWorkerSpawner } from '../../../../shared/background-worker-spawner.js';
import { UlvoError } from '../../../../shared/errors.js';
import { resolveWorkerEntryWithFallback } from '../../../../shared/spawn-worker-thread.js';
import { registerWorkerSendLedgerRole } from '../../../../shared/worker-send-ledger.js';
import { errorRecord, runHookPass, type ErrorRecord, type HookPassRequest, type HookPassResult } from './codex-hook-pass.js';
import { grantProjectTrust, listOwnedConfigs, removeAntigravityOwnedTrust, removeOwnedProjectTrust } from './codex-project-trust.js';

/**
 * The Codex hooks and project trust thread (`ulvo-codex-project-trust`): one reply per request,
 * echoing its id; every failure is answered, never thrown out of the thread.
 */

export const PROJECT_TRUST_WORKER_ROLE = 'ulvo-codex-project-trust';
export const PROJECT_TRUST_WORKER_ENTRY = 'codex-project-trust-worker-entry';

export type CodexProjectTrustRequest =
  | ({ readonly id: unknown; readonly kind: 'hookPass'; readonly systemHomePath?: string } & Omit<HookPassRequest, 'systemHomePath'>)
  | { readonly id: unknown; readonly kind: 'grant'; readonly configFiles: readonly string[]; readonly workspacePath: string; readonly ledgerPath: string }
  | { readonly id: unknown; readonly kind: 'listOwnedConfigs'; readonly projectPath: string; readonly ledgerPath: string }
  | { readonly id: unknown; readonly kind: 'removeOwned'; readonly configPath: string; readonly projectPath: string; readonly ledgerPath: string }
  | { readonly id: unknown; readonly kind: 'removeAntigravityOwned'; readonly ledgerPath: string; readonly workspacePath: string };

/**
 * `hookPass` is filled only for a `hookPass` request and `configFiles` only for
 * `listOwnedConfigs`; the other kinds answer with a bare `ok: true`. The error is a record because
 * structured cloning of an Error between threads drops custom properties such as `code`.
 */
export type CodexProjectTrustReply =
  | { readonly id: unknown; readonly ok: true; readonly hookPass?: HookPassResult; readonly configFiles?: string[] }
  | { readonly id: unknown; readonly ok: false; readonly error: ErrorRecord };

export interface TrustRequestOptions {
  /** Called before each file is replaced (a test stands in for another writer there). */
  readonly beforeReplace?: (file: string) => void;
}

export function handleCodexProjectTrustRequest(request: CodexProjectTrustRequest, options: TrustRequestOptions = {}): CodexProjectTrustReply {
  const id = request.id;
  try {
    switch (request.kind) {
      case 'hookPass': {
        // `id` and `kind` belong to the messaging, so they are stripped and only the remaining
        // fields reach `runHookPass`.
        const { id: _id, kind: _kind, ...pass } = request;
        return { id, ok: true, hookPass: runHookPass({ ...pass, systemHomePath: request.systemHomePath ?? path.join(os.homedir(), '.codex') }, options.beforeReplace ? { beforeReplace: options.beforeReplace } : {}) };
      }
      case 'grant':
        // The grant calls this hook before every swap attempt, so one file can trigger it up to
        // three times if its content keeps changing.
        grantProjectTrust(request, options.beforeReplace ? { beforeWrite: options.beforeReplace } : {});
        return { id, ok: true };
      case 'listOwnedConfigs':
        return { id, ok: true, configFiles: listOwnedConfigs(request) };
      case 'removeOwned':
        removeOwnedProjectTrust(request);
        return { id, ok: true };
      case 'removeAntigravityOwned':
        removeAntigravityOwnedTrust(request);
        return { id, ok: true };
      default:
        // Types don't check what arrives over a port, so an unknown `kind` can get here; thrown
        // inside the `try`, it becomes an `ok: false` reply.
        throw new UlvoError('unknown_request', `Unknown Codex project trust request ${String((request as { kind?: unknown }).kind)}.`);
    }
  } catch (error) {
    return { id, ok: false, error: errorRecord(error) };
  }
}

export function runCodexProjectTrustWorker(port: MessagePort | null, workerData?: unknown): void {
  if (!port) throw new Error('Codex project trust worker must run with a parent port.');
  registerWorkerSendLedgerRole(PROJECT_TRUST_WORKER_ROLE);
  const resourcesPath = (workerData as { resourcesPath?: unknown } | null)?.resourcesPath;
  const processRecord = process as unknown as { resourcesPath?: string };
  // A `resourcesPath` already on this thread's `process` wins; the one from the worker data only
  // fills a gap, and a value that isn't a string is ignored.
  if (typeof resourcesPath === 'string' && processRecord.resourcesPath === undefined) processRecord.resourcesPath = resourcesPath;
  port.on('message', (request: CodexProjectTrustRequest) => port.postMessage(handleCodexProjectTrustRequest(request)));
}

/** Runs one request on a thread of its own (started for the call, ended after it). */
export async function requestCodexProjectTrust(request: CodexProjectTrustRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never): Promise<CodexProjectTrustReply> {
  const worker = backgroundWorkerSpawner().spawn(resolveWorkerEntryWithFallback(PROJECT_TRUST_WORKER_ENTRY), { name: PROJECT_TRUST_WORKER_ROLE });
  try {
    // The first of the three events settles the promise and later ones have no effect, so the exit
    // caused by `terminate` below can't undo an answer. The `exit` listener covers a thread that
    // stops silently, which would otherwise leave the caller waiting forever.
    const reply = new Promise<CodexProjectTrustReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The Codex project trust thread ended before it answered (exit status ${code}).`)));
    });
    worker.postMessage({ ...request, id: 1 });
    // The `await` matters: returning the bare promise would run `finally` at once and terminate
    // the thread before it had answered.
    return await reply;
  } finally {
    await worker.terminate();
  }
}

export class CodexWorkspaceNotUlvosError extends UlvoError {
  constructor(workspacePath: string) {
    super('codex_trust_refused', `${workspacePath} is not a workspace Ulvo created; Codex project trust is only granted to those.`);
  }
}

/**
 * Grants Codex project trust to a workspace, only when the worktree catalog records it as one Ulvo
 * created: a path from anywhere else is refused before any file is touched.
 */
export async function grantCodexProjectTrustForWorkspace(request: { readonly workspacePath: string; readonly configFiles: readonly string[]; readonly ledgerPath: string }, isUlvoWorkspace: (workspacePath: string) => boolean | Promise<boolean>): Promise<void> {
  // The predicate may return a promise, which is always truthy; without the inner `await`, an
  // asynchronous "no" would pass as a yes.
  if (!(await isUlvoWorkspace(request.workspacePath))) throw new CodexWorkspaceNotUlvosError(request.workspacePath);
  const reply = await requestCodexProjectTrust({ kind: 'grant', ...request });
  if (!reply.ok) throw replyError(reply.error);
}

/** The error a failed reply stands for, with the thread's name, message and code. */
export function replyError(error: ErrorRecord): Error {
  // The result is a plain Error carrying the original name, so `instanceof UlvoError` is false for
  // it; tell such errors apart by `code`, which is set only when the record has one.
  return Object.assign(new Error(error.message), { name: error.name, ...(error.code ? { code: error.code } : {}) });
}
