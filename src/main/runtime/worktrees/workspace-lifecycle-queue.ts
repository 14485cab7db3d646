import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import { workspaceLifecycleKey, worktreeIdNamedBy, type WorkspaceLifecycleJob, type WorkspaceLifecycleQueue } from './worktree-delete-submission.js';

/**
 * The runtime's workspace lifecycle queue: the sleeps, wakes and deletes of one workspace (its
 * host and worktree id) run one at a time in the order asked, whoever asks; workspaces run side
 * by side. An equal delete asked while one is waiting or running is that delete (one with other
 * options is answered at once, by the removal's own refusal of a second deletion). A paused key
 * (a project being moved) holds what is asked of it until the pause is released.
 */

export class KeyedWorkspaceLifecycleQueue implements WorkspaceLifecycleQueue {
  readonly #lanes = new KeyedLanes();
  /** The delete waiting or running under each key, by its options key. */
  readonly #deletes = new Map<string, { readonly key: string; readonly result: Promise<unknown> }>();
  /** Pause counts by key, and what waits for each key's pause to end. */
  readonly #paused = new Map<string, number>();
  readonly #resumed = new Map<string, (() => void)[]>();

  submit<T>(key: string, job: WorkspaceLifecycleJob<T>): Promise<T> {
    const pending = job.delete ? this.#deletes.get(key) : undefined;
    if (pending && pending.key === job.delete!.key) return pending.result as Promise<T>;
    // A delete with other options does not wait behind the one under way: the removal refuses it as in progress.
    if (pending) return job.run();
    const result = this.#lanes.run(key, async () => {
      await this.#pauseEnded(key);
      return job.run();
    });
    if (job.delete) {
      const entry = { key: job.delete.key, result };
      this.#deletes.set(key, entry);
      const forget = () => {
        if (this.#deletes.get(key) === entry) this.#deletes.delete(key);
      };
      result.then(forget, forget);
    }
    return result;
  }

  async submitResolving<T>(resolveKey: () => Promise<string | null>, job: WorkspaceLifecycleJob<T>): Promise<T> {
    const key = await resolveKey();
    return key === null ? job.run() : this.submit(key, job);
  }

  /** The keys whose operations are held now. */
  pausedKeys(): ReadonlySet<string> {
    return new Set(this.#paused.keys());
  }

  /** Holds the keys' operations until the answer is called (once; later calls do nothing). */
  pause(keys: readonly string[]): () => void {
    for (const key of keys) this.#paused.set(key, (this.#paused.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.#paused.get(key) ?? 1) - 1;
        if (left > 0) {
          this.#paused.set(key, left);
          continue;
        }
        this.#paused.delete(key);
        for (const resume of this.#resumed.get(key) ?? []) resume();
        this.#resumed.delete(key);
      }
    };
  }

  #pauseEnded(key: string): Promise<void> {
    if (!this.#paused.has(key)) return Promise.resolve();
    return new Promise((resolve) => this.#resumed.set(key, [...(this.#resumed.get(key) ?? []), resolve]));
  }
}

/** What `submitWorkspaceLifecycle` reads of the runtime. */
export interface WorkspaceLifecycleSubmission {
  readonly queue: WorkspaceLifecycleQueue | null;
  /** The execution hosts of a repo's records, one per record. */
  repoHosts(repoId: string): readonly string[];
}

/**
 * The lifecycle key of the workspace a selector names: its repo's host (this machine for a repo
 * the runtime does not know) and its worktree id; null for a selector that names no worktree, and
 * "ambiguous" for a repo registered on two hosts, which does not tell where the worktree is.
 */
export function workspaceLifecycleKeyOf(runtime: Pick<WorkspaceLifecycleSubmission, 'repoHosts'>, selector: string): string | null | 'ambiguous' {
  const worktreeId = worktreeIdNamedBy(selector);
  if (worktreeId === null) return null;
  const hosts = [...new Set(runtime.repoHosts(parseWorktreeId(worktreeId)!.repoId))];
  return hosts.length > 1 ? 'ambiguous' : workspaceLifecycleKey(hosts[0] ?? 'local', worktreeId);
}

/**
 * Runs an operation of the workspace a selector names through the lifecycle queue, under its
 * lifecycle key; at once without a queue or for a selector that names no worktree. An ambiguous
 * host is refused: "worktree_execution_host_unresolved".
 */
export function submitWorkspaceLifecycle<T>(runtime: WorkspaceLifecycleSubmission, selector: string, operation: WorkspaceLifecycleJob<T>): Promise<T> {
  const key = runtime.queue ? workspaceLifecycleKeyOf(runtime, selector) : null;
  if (key === 'ambiguous') return Promise.reject(new RuntimeCodeError('worktree_execution_host_unresolved'));
  return key === null ? operation.run() : runtime.queue!.submit(key, operation);
}
