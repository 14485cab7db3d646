import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';

/**
 * Which pane a terminal's hook reports act for. A terminal's hook token is made for the pane it was
 * spawned in; when a restart places the live terminal in another pane, its authority moves to that
 * pane, so that its agent's status is filed where the terminal now shows. Where two terminals claim
 * one pane, nobody can tell which of them the pane shows: each keeps its spawn pane.
 */

/** A connected terminal: the pane it was spawned in and the pane that shows it now. */
export interface PaneAuthorityPty {
  readonly ptyId: string;
  readonly spawnPaneKey: string | null;
  readonly paneKey: string | null;
}

/** The hook server's side of the pane authority. */
export interface PaneAuthorityOwner {
  owner(spawnPaneKey: string, ptyId: string): string | null;
  transfer(request: { readonly ptyId: string; readonly fromPaneKey: string; readonly toPaneKey: string; readonly verified: boolean }): void;
  giveBack(ptyId: string, spawnPaneKey: string): void;
}

/** Moves or returns the hook authority of each connected terminal that has both pane keys. */
export function reconcilePaneAuthority(ptys: readonly PaneAuthorityPty[], authority: PaneAuthorityOwner): void {
  const uses = new Map<string, number>();
  const count = (paneKey: string) => uses.set(paneKey, (uses.get(paneKey) ?? 0) + 1);
  for (const pty of ptys) {
    if (pty.spawnPaneKey) count(pty.spawnPaneKey);
    if (pty.paneKey && pty.paneKey !== pty.spawnPaneKey) count(pty.paneKey);
  }
  for (const { ptyId, spawnPaneKey, paneKey } of ptys) {
    if (!spawnPaneKey || !paneKey) continue;
    if (spawnPaneKey === paneKey || uses.get(spawnPaneKey)! > 1 || uses.get(paneKey)! > 1) authority.giveBack(ptyId, spawnPaneKey);
    else if (authority.owner(spawnPaneKey, ptyId) !== paneKey) authority.transfer({ ptyId, fromPaneKey: spawnPaneKey, toPaneKey: paneKey, verified: true });
  }
}

export const PaneAuthorityPartId = partId<PaneAuthorityPart>('pane-authority');

export class PaneAuthorityPart {
  readonly #authority: PaneAuthorityOwner | null;

  constructor(
    inputs: RuntimeInputs,
    private readonly graph: RuntimeTerminalGraphLayer,
  ) {
    const { getAgentHookPaneAuthorityOwner: owner, transferAgentHookPaneAuthority: transfer, returnAgentHookPaneAuthority: giveBack } = inputs.options;
    this.#authority = owner && transfer && giveBack ? { owner, transfer, giveBack } : null;
  }

  /** Reconciles the pane authority of every connected terminal with the pane that shows it now. */
  reconcilePaneAuthority(): void {
    if (!this.#authority) return;
    const ptys: PaneAuthorityPty[] = [];
    for (const ptyId of this.graph.terminalIdentity.ptys.keys()) {
      const record = this.graph.terminalIdentity.pty(ptyId);
      if (record?.connected) ptys.push({ ptyId: record.ptyId, spawnPaneKey: record.spawnPaneKey ?? null, paneKey: record.paneKey });
    }
    reconcilePaneAuthority(ptys, this.#authority);
  }
}
