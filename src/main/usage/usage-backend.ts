/**
 * The usage side of start-up: the usage stores of Claude and Codex and the backend service
 * supervisor. The backend service process is not built yet: its supervisor is a record whose stop
 * does nothing, and the usage stores are empty records.
 */

export interface UsageStore {
  readonly provider: 'claude' | 'codex';
  readonly available: false;
}

export interface BackendSupervisor {
  stop(): Promise<void>;
}

export function createUsageStores(): { claudeUsage: UsageStore; codexUsage: UsageStore } {
  return { claudeUsage: { provider: 'claude', available: false }, codexUsage: { provider: 'codex', available: false } };
}

/** Starts the backend service supervisor with the usage worktree history. */
export function startUsageBackend(_history: unknown): BackendSupervisor {
  return { stop: () => Promise.resolve() };
}
