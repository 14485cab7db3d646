import { randomUUID } from 'node:crypto';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { movePaneToNewTab, type PaneMoveResult, type PaneMoveStore } from '../../terminal/pane-move/pane-move.js';
import type { OrchestrationDepsPart } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';

export const TerminalMovePartId = partId<TerminalMovePart>('terminal-move');

export type TerminalMoveAnswer = PaneMoveResult & { readonly handle: string; readonly tabId?: string };

/**
 * `terminal move-to-tab`: the terminal's pane leaves its split tab for a new tab of its own, and
 * the terminal keeps running in it. The request is built from the pane the terminal shows in.
 */
export class TerminalMovePart {
  constructor(
    private readonly inputs: RuntimeInputs,
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: TerminalGraphPart,
    private readonly registry: TerminalRegistryPart,
    private readonly orchestration: OrchestrationDepsPart,
  ) {}

  async moveTerminalToNewTab(handle: string): Promise<TerminalMoveAnswer> {
    const { pty } = this.registry.getTerminalPtyForHandle(handle);
    const pane = parsePaneKey(pty.paneKey);
    if (!pane) throw new RuntimeCodeError('invalid_request');
    const targetTabId = randomUUID();
    const transfer = this.inputs.options.transferAgentHookPaneAuthority;
    const answer = await movePaneToNewTab(this.identity.store as PaneMoveStore | null, {
      ...(transfer ? { transferPaneAuthority: ({ at: _at, ...request }) => transfer(request) } : {}),
      rekeyWorkerTerminalResourcePaneKey: (rekey) => {
        const db = this.orchestration.getExistingOrchestrationDb();
        return db ? db.rekeyWorkerTerminalResourcePaneKey(rekey) : 0;
      },
    }, { worktreeId: pty.worktreeId, sourceTabId: pane.tabId, targetTabId, leafId: pane.leafId, ptyId: pty.ptyId, keepsSourcePane: true });
    if (answer.status !== 'moved') return { ...answer, handle };
    const record = this.graph.terminalIdentity.pty(pty.ptyId);
    if (record) this.graph.terminalIdentity.setPtyFields(record, { tabId: targetTabId, paneKey: `${targetTabId}:${pane.leafId}` });
    return { ...answer, handle, tabId: targetTabId };
  }
}
