import { createLogger } from '../../shared/logger.js';
import { USAGE_PUBLIC_METHOD } from '../../shared/backend/backend-contract.js';
import type { BackendInvoke } from '../../shared/backend/backend-port-rpc.js';
import { getBackendBootstrapConfig } from './backend-bootstrap.js';
import { BackendSupervisor, CAPABILITY_NOT_SUPPORTED, type BackendStatus } from './backend-supervisor.js';
import type { UsageCatalog, UsageService } from './token-usage/usage-service.js';

/**
 * The usage side of start-up: the backend service supervisor, the automation usage readers of
 * Claude and Codex, and the usage service as the runtime reaches it. The usage service runs in the
 * backend service process; every call goes over its control connection, a public one (a page's or
 * the `ulvo` tool's) as "usage.public". A host that captured no backend paths in its preflight
 * (an embedding without a launch) has no backend: its usage service runs in this process.
 */

/** What the automations read of a run's usage (their reader's shape). */
export interface AutomationRunUsageReader {
  getAutomationRunUsage(query: { readonly worktreeId: string | null; readonly terminalSessionId: string | null; readonly startedAt: number | null; readonly completedAt: number }): Promise<Record<string, unknown>>;
}

export interface UsageStore extends AutomationRunUsageReader {
  readonly provider: 'claude' | 'codex';
  readonly available: boolean;
}

export interface UsageBackend {
  /** The usage service as the runtime calls it: through the backend, or the in-process one. */
  readonly service: UsageService | null;
  readonly supervisor: BackendSupervisor | null;
  stop(): Promise<void>;
}

/** Where the desktop's answers to the backend come from. */
export interface DesktopCapabilitySources {
  readCatalog(): Promise<UsageCatalog>;
  claudeProfileDirs(): Promise<readonly string[]>;
  codexSessionRoots(): Promise<readonly string[]>;
}

const FAMILIES = { claude: 'claudeUsage', codex: 'codexUsage' } as const;
const log = createLogger('backend');
let current: BackendSupervisor | null = null;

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

/** The desktop's answers to the backend's calls. Product analytics are not collected by this build. */
export function createDesktopCapabilities(sources: DesktopCapabilitySources): BackendInvoke {
  return async (method) => {
    switch (method) {
      case 'usage.catalog':
        return sources.readCatalog();
      case 'usage.claudeProfileDirs':
        return sources.claudeProfileDirs();
      case 'usage.openCodeAccountDataDirs':
        return [];
      case 'usage.codexSessionRoots':
        return sources.codexSessionRoots();
      case 'usage.telemetry.enabled':
      case 'usage.telemetry.captureDaily':
        return false;
      default:
        throw new Error(CAPABILITY_NOT_SUPPORTED);
    }
  };
}

/** The usage service reached through the backend's control connection; `retryBackend` is `ulvo usage backend retry`. */
function serviceThrough(supervisor: BackendSupervisor): UsageService & { retryBackend(): Promise<BackendStatus> } {
  return {
    ready: Promise.resolve(),
    invoke: (method, params, trusted) => supervisor.callControl(trusted ? method : USAGE_PUBLIC_METHOD, trusted ? params : { method, params }),
    stop: () => supervisor.stop(),
    retryBackend: async () => {
      await supervisor.ensureReady(true);
      return supervisor.status();
    },
  };
}

/** Starts the backend service supervisor; without captured backend paths, the in-process service. */
export function startUsageBackend(_history: unknown, sources: DesktopCapabilitySources | null = null, inProcess?: () => { service: UsageService; stop: () => Promise<void> }): UsageBackend {
  const config = getBackendBootstrapConfig();
  if (!config || !sources) {
    const local = inProcess?.();
    return { service: local?.service ?? null, supervisor: null, stop: () => local?.stop() ?? Promise.resolve() };
  }
  const supervisor = new BackendSupervisor({
    config: { ...config, requiredCapabilities: ['usage'] },
    capabilities: createDesktopCapabilities(sources),
    onExit: (event) => {
      if (!event.expected) log.warn(`[backend] backend_process_exited pid=${event.pid ?? 'null'} exitCode=${event.exitCode ?? 'null'}`);
    },
  });
  current = supervisor;
  return {
    service: serviceThrough(supervisor),
    supervisor,
    stop: () => (current === supervisor ? stopUsageBackend() : supervisor.stop()),
  };
}

/** Stops the backend of this process for good (at quit); nothing without one. */
export async function stopUsageBackend(): Promise<void> {
  const supervisor = current;
  current = null;
  await supervisor?.stop();
}

/** The backend supervisor of this process, or null before the usage backend started (or without one). */
export function currentBackendSupervisor(): BackendSupervisor | null {
  return current;
}

/** How the backend is, for `status.get` (null without a backend). */
export function backendStatus(): BackendStatus | null {
  return current?.status() ?? null;
}
