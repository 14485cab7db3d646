import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import { partId } from '../parts/index.js';
import type { PtyControllerPart } from './pty-controller-part.js';
import type { PtyExitObservation } from './pty-exit-observation.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';
import type { LiveLeafRecord } from './terminal-identity-graph.js';

/**
 * The one place where the runtime learns that a terminal's process ended. A report that names
 * an older process incarnation than the one the PTY (or its registration under way) holds is
 * dropped before anything changes: no verdict, no listener, no record. Otherwise every part's
 * end-of-process work runs once, in order, and the leaves that showed the process are left not
 * writable with its exit status.
 */

export const PtyExitPartId = partId<PtyExitPart>('pty-exit');

/** A leaf whose process ended, with how it ended. */
export interface EndedLeafRecord extends LiveLeafRecord {
  readonly lastExitCode: number;
  readonly lastExitCause: string | null;
}

export class PtyExitPart {
  constructor(
    private readonly create: TerminalCreatePart,
    private readonly graph: TerminalGraphPart,
    private readonly controllerSlot: PtyControllerPart,
  ) {}

  /** Whether an exit report belongs to the current incarnation (or names none, or the PTY has none). */
  isCurrentPtyExit(ptyId: string, incarnationId: string | null | undefined): boolean {
    if (!incarnationId) return true;
    const claim = this.controllerSlot.ptyRegistrationClaims.pendingFor(ptyId);
    const expected = claim ? claim.incarnationId : (this.graph.terminalIdentity.pty(ptyId)?.incarnationId ?? null);
    return expected === null || expected === incarnationId;
  }

  onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: PtyExitObservation): void {
    if (!this.isCurrentPtyExit(ptyId, incarnationId)) return;
    this.create.onPtyExit(ptyId, code, incarnationId, observation);
    this.#markLeavesEnded(ptyId, code, observation?.cause ?? null);
  }

  #markLeavesEnded(ptyId: string, code: number, cause: string | null): void {
    const identity = this.graph.terminalIdentity;
    let changed = false;
    const leaves = new Map<string, LiveLeafRecord>();
    for (const [key, leaf] of identity.leaves) {
      if (leaf.ptyId !== ptyId) {
        leaves.set(key, leaf);
        continue;
      }
      changed = true;
      const ended: EndedLeafRecord = { ...leaf, connected: false, writable: false, lastExitCode: code, lastExitCause: cause };
      leaves.set(key, ended);
    }
    if (changed) identity.leaves = leaves;
  }
}
