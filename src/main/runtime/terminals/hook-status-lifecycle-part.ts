import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { TerminalAgentStatusPart } from './terminal-agent-status-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { leafKeyOfPaneKey } from './terminal-identity-graph.js';

/**
 * An agent that tells its state only through its hooks (Claude Code's prompt submit and stop)
 * gives its terminal a live status too: each hook report of a pane moves the prompt lifecycle of
 * the PTY that shows it, as a status sequence in its output would. Without it such an agent's
 * terminal never counts as at rest, and mail for it waits for ever.
 */

export const HookStatusLifecyclePartId = partId<HookStatusLifecyclePart>('hook-status-lifecycle');

export class HookStatusLifecyclePart {
  readonly #unsubscribe: (() => void) | null;

  constructor(
    inputs: RuntimeInputs,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly status: TerminalAgentStatusPart,
  ) {
    this.#unsubscribe = inputs.options.subscribeAgentStatusRowChanges?.((paneKey) => queueMicrotask(() => this.#paneReported(paneKey))) ?? null;
  }

  dispose(): void {
    this.#unsubscribe?.();
  }

  #paneReported(paneKey: string): void {
    for (const ptyId of this.#ptysOfPane(paneKey)) {
      const handle = this.graph.handleByPtyId.get(ptyId);
      if (!handle) continue;
      try {
        const fresh = this.status.getFreshExplicitAgentStatusForHandle(handle, ptyId);
        const current = this.status.agentPromptLifecycleByPtyId.get(ptyId);
        // Only a report newer than what the terminal last told counts: a row rewritten when the
        // agent ended still carries its last report, which must not bring the agent back.
        if (!fresh || (current !== undefined && fresh.at <= current.updatedAt)) continue;
        if ((current?.status ?? null) !== fresh.status) this.status.recordAgentPromptLifecycleState(ptyId, fresh.status);
      } catch {
        // The next report of the pane tries again.
      }
    }
  }

  /** The connected PTYs a pane key names: by the key they were spawned with, or by the leaf that shows them. */
  #ptysOfPane(paneKey: string): string[] {
    const found = new Set<string>();
    for (const [ptyId, pty] of this.graph.ptysById) {
      if (pty.connected && (pty.paneKey ?? pty.spawnPaneKey) === paneKey) found.add(ptyId);
    }
    const leafKey = leafKeyOfPaneKey(paneKey);
    const leaf = leafKey ? this.graph.leaves.get(leafKey) : undefined;
    if (leaf?.ptyId && this.graph.ptysById.get(leaf.ptyId)?.connected) found.add(leaf.ptyId);
    return [...found];
  }
}
