/*
 * Decides from the settings whether to install at all, then hands the work to controls that are
 * loaded on demand. Settings and quit state arrive as functions and are read again after the load
 * and whenever the installer asks whether to continue, so a change made meanwhile still counts. A
 * failure reported for one agent becomes a diagnostic event, while a failed load or install is
 * logged.
 */
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The reconcile of the managed agent hooks at every start-up: when the settings enable agent
 * status hooks, the hook controls are loaded and install the hooks of each enabled agent while the
 * app is not quitting. Nothing here stops the start-up.
 */

const log = createLogger('agent-hooks');

export interface ManagedHookSettings {
  readonly agentStatusHooksEnabled?: unknown;
  readonly disabledTuiAgents?: unknown;
}

export interface ManagedAgentHookControls {
  installManagedAgentHooks(
    settings: ManagedHookSettings,
    options: {
      readonly shouldHydrateShellPath: boolean;
      readonly onInstallError: (agent: string, error: unknown) => void;
      readonly shouldContinue: (agent: string) => boolean;
    },
  ): Promise<void> | void;
}

export interface ManagedHookReconcileDeps {
  readonly getSettings: () => ManagedHookSettings;
  readonly isQuitting: () => boolean;
  readonly shouldHydrateShellPath: boolean;
  readonly loadControls: () => Promise<ManagedAgentHookControls>;
}

/**
 * Only a literal `false` turns the hooks off; a missing value or null leaves them on.
 */
const hooksEnabled = (settings: ManagedHookSettings) => settings.agentStatusHooksEnabled !== false;
/**
 * A list that is not an array disables no agent.
 */
const agentEnabled = (settings: ManagedHookSettings, agent: string) => hooksEnabled(settings) && !(Array.isArray(settings.disabledTuiAgents) && settings.disabledTuiAgents.includes(agent));

/**
 * The installer calls this as its error callback, so a throw while recording is caught here and
 * cannot interrupt the installer.
 */
export function recordManagedHookInstallFailure(agent: string, error: unknown): void {
  try {
    recordDiagnosticEvent('agent_hook_install_failed', { agent, error_message: describeError(error) });
  } catch (failure) {
    log.warn('Failed to record install-failure telemetry:', failure);
  }
}

export async function reconcileManagedAgentHooksAtStartup(deps: ManagedHookReconcileDeps): Promise<void> {
  if (!hooksEnabled(deps.getSettings())) return;
  try {
    const controls = await deps.loadControls();
    // The quit may have begun while the controls were loading.
    if (deps.isQuitting()) return;
    await controls.installManagedAgentHooks(deps.getSettings(), {
      shouldHydrateShellPath: deps.shouldHydrateShellPath,
      onInstallError: recordManagedHookInstallFailure,
      shouldContinue: (agent) => !deps.isQuitting() && agentEnabled(deps.getSettings(), agent),
    });
  } catch (error) {
    log.warn('failed to reconcile managed hooks on startup:', error);
  }
}
