import type { UsageService } from './token-usage/usage-service.js';

/**
 * The usage side of start-up: the automation usage readers of Claude and Codex, answered by the
 * usage service, and the backend service supervisor. The backend service process is not built yet:
 * the usage service runs in this process, and the supervisor is a record whose stop does nothing.
 */

/** What the automations read of a run's usage (their reader's shape). */
export interface AutomationRunUsageReader {
  getAutomationRunUsage(query: { readonly worktreeId: string | null; readonly terminalSessionId: string | null; readonly startedAt: number | null; readonly completedAt: number }): Promise<Record<string, unknown>>;
}

export interface UsageStore extends AutomationRunUsageReader {
  readonly provider: 'claude' | 'codex';
  readonly available: boolean;
}

export interface BackendSupervisor {
  stop(): Promise<void>;
}

const FAMILIES = { claude: 'claudeUsage', codex: 'codexUsage' } as const;

function storeOf(provider: 'claude' | 'codex', service: UsageService | null): UsageStore {
  return {
    provider,
    available: service !== null,
    getAutomationRunUsage: (query) => {
      if (!service) return Promise.reject(new Error('Usage is still starting. Try again shortly.'));
      return service.invoke(`${FAMILIES[provider]}:getAutomationRunUsage`, query, true) as Promise<Record<string, unknown>>;
    },
  };
}

export function createUsageStores(service: UsageService | null = null): { claudeUsage: UsageStore; codexUsage: UsageStore } {
  return { claudeUsage: storeOf('claude', service), codexUsage: storeOf('codex', service) };
}

/** Starts the backend service supervisor with the usage worktree history. */
export function startUsageBackend(_history: unknown): BackendSupervisor {
  return { stop: () => Promise.resolve() };
}
