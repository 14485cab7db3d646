import type { AutomationsChangedNotice } from './automation-run-store.js';
import type { AutomationUsageReader } from './automation-run-usage.js';
import { AutomationScheduler, type AutomationTerminalLauncher } from './automation-scheduler.js';
import type { AutomationSchedulerStore } from './automation-scheduler-store.js';
import { launchAutomationTerminalAgent, type RuntimeAgentTerminalLaunch } from './automation-terminal-launch.js';

/**
 * The automation service as start-up builds it: one scheduler over the profile's Store, wired to
 * the runtime. Runs launch through the runtime's agent terminal launch once it offers one; until
 * then due runs are recorded as unable to start here, missed ones as missed, and what the last
 * process left unfinished is settled at start.
 */

export interface AutomationServiceOptions {
  readonly store: unknown;
  readonly runtime: unknown;
  readonly claudeUsage: unknown;
  readonly codexUsage: unknown;
  readonly allowRemoteHostScheduling: boolean;
  readonly isHostQuitting: () => boolean;
}

export interface AutomationService {
  readonly allowRemoteHostScheduling: boolean;
  /** Null when the service was built without a profile Store. */
  readonly scheduler: AutomationScheduler | null;
  start(): void;
  stop(): void;
  readonly [key: string]: unknown;
}

function isSchedulerStore(store: unknown): store is AutomationSchedulerStore {
  const candidate = store as Partial<AutomationSchedulerStore> | null;
  return typeof candidate?.listAutomations === 'function' && typeof candidate.createAutomationRun === 'function' && typeof candidate.flushPendingOrThrowAsync === 'function';
}

function usageReader(value: unknown): AutomationUsageReader | null {
  return typeof (value as Partial<AutomationUsageReader> | null)?.getAutomationRunUsage === 'function' ? (value as AutomationUsageReader) : null;
}

interface AutomationRuntime {
  launchAgentTerminal?: RuntimeAgentTerminalLaunch;
  notifyAutomationsChanged?: (notice: AutomationsChangedNotice) => void;
}

/** The runtime's agent terminal launch, available while the runtime offers it. */
function runtimeTerminalLauncher(runtime: AutomationRuntime | null): AutomationTerminalLauncher {
  return {
    available: () => typeof runtime?.launchAgentTerminal === 'function',
    launch: (automation, run, target) => launchAutomationTerminalAgent((selector, launch) => runtime!.launchAgentTerminal!(selector, launch), automation, run, target),
  };
}

export function createAutomationService(options: AutomationServiceOptions): AutomationService {
  const runtime = (options.runtime ?? null) as AutomationRuntime | null;
  const scheduler = isSchedulerStore(options.store)
    ? new AutomationScheduler({
        store: options.store,
        allowRemoteHostScheduling: options.allowRemoteHostScheduling,
        terminalLauncher: runtimeTerminalLauncher(runtime),
        terminalObserver: { resolveRunTerminal: () => null, observeCompletion: () => Promise.reject(new Error('no terminal observer')) },
        claudeUsage: usageReader(options.claudeUsage),
        codexUsage: usageReader(options.codexUsage),
        isHostQuitting: options.isHostQuitting,
        onAutomationsChanged: (notice) => runtime?.notifyAutomationsChanged?.(notice),
      })
    : null;
  let started = false;
  return {
    allowRemoteHostScheduling: options.allowRemoteHostScheduling,
    scheduler,
    start() {
      if (options.isHostQuitting()) return;
      scheduler?.start();
      started = true;
    },
    stop() {
      scheduler?.stop();
      started = false;
    },
    get started() {
      return started;
    },
  };
}
