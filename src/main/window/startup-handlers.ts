import type { IpcEvent, WindowShell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import type { PendingPageMarks } from './pending-page-marks.js';

/**
 * The requests the main window's page makes while it starts: waits for the services the main
 * process brings up beside it, the terminal restoration steps, and what was asked of it before it
 * listened (opening the settings). Registered before the shell is ready, so that they exist before
 * any window loads; the pending links and documents have their own handlers with their queues.
 */

const log = createLogger('startup');
const orchestrationLog = createLogger('orchestration');

/** What the handlers read of the runtime. */
export interface StartupHandlerRuntime {
  prepareStructuredAgentSessionStartupRestoration?(): Promise<unknown>;
  holdsStructuredAgentSessions?(): boolean;
  refreshRestoredOrchestrationAuthority?(): Promise<unknown> | unknown;
  reconcileLegacyWorkerTerminals?(options: { readonly materializeRenderer: boolean }): Promise<unknown> | unknown;
  readonly startupWorkerAuthority?: { finish(): void };
  reportWorkerStopsAcrossRestartOnce?(): Promise<void>;
}

/** What the handlers read of the process's start-up state. */
export interface StartupHandlerState {
  readonly firstWindowStartupServicesReady: Promise<void>;
  readonly managedWslCliStartupBarrierReady: Promise<void>;
  readonly shellPathReady: Promise<void>;
  readonly pendingOpenSettings: PendingPageMarks;
  readonly startupDiagnosticsEnabled: boolean;
}

export interface StartupHandlerDeps {
  /** The process's start-up state, read at each request. */
  readonly state: StartupHandlerState;
  readonly runtime?: () => StartupHandlerRuntime | null;
  /** The local PTY provider's start-up, which the legacy worker recovery waits for. */
  readonly localPtyProviderReady?: () => Promise<void>;
  readonly recordDiagnostic?: (name: string, data: Record<string, unknown>) => void;
}

export const STARTUP_CHANNELS = [
  'app:awaitFirstWindowStartupServices',
  'app:awaitGitEnvironmentStartupBarrier',
  'app:prepareTerminalStartupRestoration',
  'app:holdsStructuredAgentSessions',
  'app:recoverLegacyWorkerTerminalsForRendererStartup',
  'ui:consumePendingOpenSettings',
  'app:startupDiagnostic',
] as const;

/** Registers the start-up requests of the page, replacing earlier registrations. */
export function registerStartupHandlers(shell: Pick<WindowShell, 'ipc'>, deps: StartupHandlerDeps): void {
  const state = () => deps.state;
  const runtime = deps.runtime ?? (() => null);
  const firstWindowServices = async () => {
    await Promise.all([state().firstWindowStartupServicesReady, state().managedWslCliStartupBarrierReady]);
  };
  const recoverLegacyWorkers = async (options: unknown) => {
    const afterReconnect = typeof options === 'object' && options !== null && (options as { afterReconnect?: unknown }).afterReconnect === true;
    try {
      await Promise.all([firstWindowServices(), deps.localPtyProviderReady?.() ?? Promise.resolve()]);
      const current = runtime();
      if (!current) return null;
      await current.refreshRestoredOrchestrationAuthority?.();
      return (await current.reconcileLegacyWorkerTerminals?.({ materializeRenderer: true })) ?? null;
    } catch (error) {
      orchestrationLog.warn('[orchestration] legacy worker provider-ready recovery failed', error);
      return null;
    } finally {
      if (afterReconnect) {
        const current = runtime();
        current?.startupWorkerAuthority?.finish();
        void current?.reportWorkerStopsAcrossRestartOnce?.().catch((error: unknown) => log.warn('Failed to report worker stops across the restart:', error));
      }
    }
  };
  const handlers: Record<(typeof STARTUP_CHANNELS)[number], (event: IpcEvent, ...args: unknown[]) => unknown> = {
    'app:awaitFirstWindowStartupServices': async () => {
      await firstWindowServices();
    },
    'app:awaitGitEnvironmentStartupBarrier': async () => {
      await Promise.all([state().shellPathReady, state().managedWslCliStartupBarrierReady]);
    },
    'app:prepareTerminalStartupRestoration': async () => {
      await firstWindowServices();
      await runtime()?.prepareStructuredAgentSessionStartupRestoration?.();
    },
    'app:holdsStructuredAgentSessions': () => runtime()?.holdsStructuredAgentSessions?.() === true,
    'app:recoverLegacyWorkerTerminalsForRendererStartup': (_event, options) => recoverLegacyWorkers(options),
    'ui:consumePendingOpenSettings': (event) => state().pendingOpenSettings.matches(event.sender.id, { consume: true }),
    'app:startupDiagnostic': (_event, name, data) => {
      if (!state().startupDiagnosticsEnabled || typeof name !== 'string' || !name.startsWith('renderer-')) return;
      const fields = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
      if (deps.recordDiagnostic) deps.recordDiagnostic(name, fields);
      else log.info(`[startup-diagnostic] ${name} ${JSON.stringify(fields)}`);
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    shell.ipc.removeHandler(channel);
    shell.ipc.handle(channel, handler);
  }
}
