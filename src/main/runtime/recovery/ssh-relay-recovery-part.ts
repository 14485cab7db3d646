import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { SshRelayGenerations } from './ssh-relay-generations.js';

const log = createLogger('orchestration');

/** What the relay recovery calls on the runtime when it runs. */
export interface SshRelayRecoveryRuntime {
  refreshPtyWorktreeRecordsWithControllerInventory(worktrees: null, worktreeId: null, deadline: null, connectionId: string | null): Promise<unknown>;
  /** A recovery pass of the target's legacy worker terminals. */
  reconcileLegacyWorkerTerminals(options: { readonly connectionId: string; readonly materializeRenderer: boolean }): Promise<unknown>;
  /** Drops the retries of the target's legacy worker terminals. */
  cancelLegacyWorkerTerminalRecoveryFor(connectionId: string): void;
}

export const RuntimeSshStateLayerId = partId<RuntimeSshStateLayer>('ssh-relay-recovery');

/**
 * Turns SSH connection state changes into notices and recovers a target's terminals when its relay
 * is ready again. Every change of a target bumps its generation, so a recovery still running for an
 * older state reports nothing: its warnings would describe a connection that is already gone.
 */
export class RuntimeSshStateLayer {
  readonly sshRelayRecoveryGenerations = new SshRelayGenerations();
  readonly #runtime: SshRelayRecoveryRuntime;

  constructor(
    private readonly collaborators: RuntimeCollaboratorsLayer,
    runtime: SshRelayRecoveryRuntime,
  ) {
    this.#runtime = runtime;
  }

  notifySshStateChanged(targetId: string, state: { readonly status?: unknown } & Record<string, unknown>): void {
    this.sshRelayRecoveryGenerations.bump(targetId);
    const status = typeof state.status === 'string' ? state.status : 'unknown';
    // Retries against a target that is not connected would only fail.
    if (status !== 'connected') this.#runtime.cancelLegacyWorkerTerminalRecoveryFor(targetId);
    this.collaborators.clientEvents.emit({ type: 'sshStateChanged', targetId, state: { status } });
  }

  /**
   * Recovers the target's terminals under the generation of this call, then its legacy worker
   * terminals; a state change meanwhile makes the refresh's answer stale, and nothing follows it.
   */
  async notifySshRelayReady(targetId: string): Promise<void> {
    const generation = this.sshRelayRecoveryGenerations.bump(targetId);
    try {
      await this.#runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, null, null, targetId);
      if (!this.sshRelayRecoveryGenerations.isCurrent(targetId, generation)) return;
      await this.#runtime.reconcileLegacyWorkerTerminals({ connectionId: targetId, materializeRenderer: this.collaborators.notifier !== null });
    } catch (error) {
      if (this.sshRelayRecoveryGenerations.isCurrent(targetId, generation)) log.warn('legacy worker reconcile failed on relay ready', { targetId, error: describeError(error) });
    }
  }
}
