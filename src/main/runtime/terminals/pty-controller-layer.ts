import type { LayerBase } from '../layer.js';
import type { RuntimeStateFields } from '../core/state-layer.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import { PtyRegistrationClaims, type PtyRegistrationClaim } from './pty-registration-claims.js';

/** A spawn's claim on a worktree: its id and the connection of its host (null for this machine). */
export interface WorktreeTerminalSpawnScope {
  readonly worktreeId: string;
  readonly connectionId: string | null;
}

/** The key of a worktree in the per-worktree terminal mutation lock. */
export const worktreeTerminalLockKey = (scope: WorktreeTerminalSpawnScope) => JSON.stringify([scope.connectionId, scope.worktreeId]);

/**
 * The slot of the terminal layer's controller, with a generation that grows whenever another
 * controller is installed, and the terminal host's limit and automatic-work operations.
 */
export function RuntimePtyControllerLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimePtyControllerLayer extends Base {
    readonly ptyRegistrationClaims = new PtyRegistrationClaims();

    beginPtyRegistration(ptyId: string, incarnationId: string | null): PtyRegistrationClaim {
      return this.ptyRegistrationClaims.begin(ptyId, incarnationId);
    }

    narrowPtyRegistration(ptyId: string, claim: PtyRegistrationClaim, incarnationId: string | null): boolean {
      return this.ptyRegistrationClaims.narrow(ptyId, claim, incarnationId);
    }

    cancelPendingPtyRegistration(ptyId: string, incarnationId: string | null, claim?: PtyRegistrationClaim): void {
      this.ptyRegistrationClaims.cancel(ptyId, incarnationId, claim);
    }

    assertPtyRegistrationAllowed(ptyId: string, incarnationId: string | null): void {
      this.ptyRegistrationClaims.assertAllowed(ptyId, incarnationId);
    }

    /**
     * The worktree's terminal mutation hold in shared mode: spawns share it, putting the worktree
     * to sleep takes it alone. Answers its release (which does nothing without a scope).
     */
    async acquireWorktreeTerminalSpawn(scope: WorktreeTerminalSpawnScope | null, _options: { refuseSleptWorktree?: boolean; reattachSessionId?: string | null } = {}): Promise<() => void> {
      if (!scope) return () => undefined;
      return this.terminalMutationLock.acquire(worktreeTerminalLockKey(scope), 'spawn');
    }

    setPtyController(controller: PtyController | null): void {
      if (controller === this.ptyController) return;
      this.ptyControllerGeneration += 1;
      this.ptyController = controller;
    }

    async terminalLimit(request?: unknown): Promise<unknown> {
      const controller = this.ptyController;
      if (!controller?.terminalLimit) return null;
      return request === undefined ? controller.terminalLimit() : controller.terminalLimit(request);
    }

    async getAutomaticWorkStatus(): Promise<unknown> {
      return this.ptyController?.getAutomaticWorkStatus ? this.ptyController.getAutomaticWorkStatus() : null;
    }

    async resumeAutomaticWork(): Promise<unknown> {
      return this.ptyController?.resumeAutomaticWork ? this.ptyController.resumeAutomaticWork() : null;
    }
  }
  return RuntimePtyControllerLayer;
}

export type RuntimePtyControllerFields = InstanceType<ReturnType<typeof RuntimePtyControllerLayer<LayerBase<RuntimeStateFields>>>>;
