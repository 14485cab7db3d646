import type { PtyController } from '../../terminal/pty-controller.js';
import type { TerminalBookkeepingPart } from './terminal-bookkeeping-part.js';
import { partId } from '../../../shared/parts/index.js';
import type { PtyControllerSlot } from '../contracts/terminals-pty-controller.js';
import { PtyRegistrationClaims, type PtyRegistrationClaim } from './pty-registration-claims.js';
import { normalizeWorktreeId } from '../../../shared/worktree-key.js';

/** A spawn's claim on a worktree: its id and the connection of its host (null for this machine). */
export interface WorktreeTerminalSpawnScope {
  readonly worktreeId: string;
  readonly connectionId: string | null;
}

/** The key of a worktree in the per-worktree terminal mutation lock. */
export const worktreeTerminalLockKey = (scope: WorktreeTerminalSpawnScope) => JSON.stringify([scope.connectionId, scope.worktreeId]);

export const RuntimePtyControllerLayerId = partId<RuntimePtyControllerLayer>('pty-controller');

/**
 * The slot of the terminal layer's controller, with a generation that grows whenever another
 * controller is installed, the registration claims of PTYs being spawned, and the terminal host's
 * limit and automatic-work operations.
 */
export class RuntimePtyControllerLayer implements PtyControllerSlot {
  #controller: PtyController | null = null;
  #generation = 0;
  readonly #registrationClaims = new PtyRegistrationClaims();

  constructor(private readonly bookkeeping: TerminalBookkeepingPart) {}

  /** The installed controller, or none. */
  get ptyController(): PtyController | null {
    return this.#controller;
  }

  /** Grows whenever another controller is installed. */
  get ptyControllerGeneration(): number {
    return this.#generation;
  }

  get ptyRegistrationClaims(): PtyRegistrationClaims {
    return this.#registrationClaims;
  }

  beginPtyRegistration(ptyId: string, incarnationId: string | null): PtyRegistrationClaim {
    return this.#registrationClaims.begin(ptyId, incarnationId);
  }

  narrowPtyRegistration(ptyId: string, claim: PtyRegistrationClaim, incarnationId: string | null): boolean {
    return this.#registrationClaims.narrow(ptyId, claim, incarnationId);
  }

  cancelPendingPtyRegistration(ptyId: string, incarnationId: string | null, claim?: PtyRegistrationClaim): void {
    this.#registrationClaims.cancel(ptyId, incarnationId, claim);
  }

  assertPtyRegistrationAllowed(ptyId: string, incarnationId: string | null): void {
    this.#registrationClaims.assertAllowed(ptyId, incarnationId);
  }

  /**
   * The worktree's terminal mutation hold in shared mode: spawns share it, putting the worktree
   * to sleep takes it alone. Answers its release (which does nothing without a scope).
   */
  async acquireWorktreeTerminalSpawn(scope: WorktreeTerminalSpawnScope | null, _options: { refuseSleptWorktree?: boolean; reattachSessionId?: string | null } = {}): Promise<() => void> {
    if (!scope) return () => undefined;
    // One worktree written two ways shares one hold, as the worktree mutations' holds do.
    return this.bookkeeping.terminalMutationLock.acquire(worktreeTerminalLockKey({ ...scope, worktreeId: normalizeWorktreeId(scope.worktreeId) }), 'shared');
  }

  setPtyController(controller: PtyController | null): void {
    if (controller === this.#controller) return;
    this.#generation += 1;
    this.#controller = controller;
  }

  async terminalLimit(request?: unknown): Promise<unknown> {
    const controller = this.#controller;
    if (!controller?.terminalLimit) return null;
    return request === undefined ? controller.terminalLimit() : controller.terminalLimit(request);
  }

  async getAutomaticWorkStatus(): Promise<unknown> {
    return this.#controller?.getAutomaticWorkStatus ? this.#controller.getAutomaticWorkStatus() : null;
  }

  async resumeAutomaticWork(): Promise<unknown> {
    return this.#controller?.resumeAutomaticWork ? this.#controller.resumeAutomaticWork() : null;
  }
}
