import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { SshRelayGenerations } from './ssh-relay-generations.js';

const log = createLogger('orchestration');

/** What the relay recovery calls on the runtime when it runs. */
export interface SshRelayRecoveryRuntime {
  refreshPtyWorktreeRecordsWithControllerInventory(worktrees: null, worktreeId: null, deadline: null, connectionId: string | null): Promise<unknown>;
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
    this.collaborators.clientEvents.emit({ type: 'sshStateChanged', targetId, state: { status } });
  }

  /** Recovers the target's terminals under the generation of this call; answers once done. */
  async notifySshRelayReady(targetId: string): Promise<void> {
    const generation = this.sshRelayRecoveryGenerations.bump(targetId);
    try {
      await this.#runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, null, null, targetId);
    } catch (error) {
      if (this.sshRelayRecoveryGenerations.isCurrent(targetId, generation)) log.warn('legacy worker reconcile failed on relay ready', { targetId, error: describeError(error) });
    }
  }
}
