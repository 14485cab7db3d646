import { randomUUID } from 'node:crypto';
import type { InitialSurfaceLaunch } from '../contracts/session-tabs.js';

export type { InitialSurfaceLaunch } from '../contracts/session-tabs.js';

/** One launch's hold on its record: filed under the worktree the launch made, until it releases it. */
export interface AgentLaunchRecordHandle {
  readonly record: InitialSurfaceLaunch;
  onWorkspaceCreated(worktreeId: string): void;
  readonly createdWorktreeId: string | null;
  release(): void;
}

/**
 * The records of the agent launches that are making worktrees, by the worktree each made. A
 * launch removes only its own record: a later launch filed under the same worktree keeps its.
 */
export class AgentLaunchRecords {
  #byWorktree: Map<string, InitialSurfaceLaunch> | null = null;

  take(agent: string): AgentLaunchRecordHandle {
    const record: InitialSurfaceLaunch = { launchId: randomUUID(), agent };
    let worktreeId: string | null = null;
    return {
      record,
      onWorkspaceCreated: (id) => {
        worktreeId = id;
        (this.#byWorktree ??= new Map()).set(id, record);
      },
      get createdWorktreeId() {
        return worktreeId;
      },
      release: () => {
        if (worktreeId === null || this.#byWorktree?.get(worktreeId) !== record) return;
        this.#byWorktree.delete(worktreeId);
        if (this.#byWorktree.size === 0) this.#byWorktree = null;
      },
    };
  }

  get(worktreeId: string): InitialSurfaceLaunch | undefined {
    return this.#byWorktree?.get(worktreeId);
  }

  /** Whether any launch holds a record (the map is dropped when none does). */
  get holdsAny(): boolean {
    return this.#byWorktree !== null;
  }
}
