import { randomUUID } from 'node:crypto';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { isValidPaneMoveRequest, movePaneToNewTab, type PaneMoveResult, type PaneMoveStore } from '../../terminal/pane-move/pane-move.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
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
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly orchestration: RuntimeOrchestrationDepsLayer,
  ) {}

  async moveTerminalToNewTab(handle: string): Promise<TerminalMoveAnswer> {
    const { pty } = this.registry.getTerminalPtyForHandle(handle);
    const pane = parsePaneKey(pty.paneKey);
    if (!pane) throw new RuntimeCodeError('invalid_request');
    const targetTabId = randomUUID();
    const answer = await this.moveLeafToNewTab({ worktreeId: pty.worktreeId, sourceTabId: pane.tabId, targetTabId, leafId: pane.leafId, ptyId: pty.ptyId, keepsSourcePane: true });
    return answer.status === 'moved' ? { ...answer, handle, tabId: targetTabId } : { ...answer, handle };
  }

  /** A move of a pane to a new tab, from a caller or the renderer: the Store moves it, and what is keyed by its pane follows. */
  async moveLeafToNewTab(request: unknown): Promise<PaneMoveResult> {
    const transfer = this.inputs.options.transferAgentHookPaneAuthority;
    const answer = await movePaneToNewTab(this.identity.store as PaneMoveStore | null, {
      ...(transfer ? { transferPaneAuthority: ({ at: _at, authorityVerified, ...rekey }) => transfer({ ...rekey, verified: authorityVerified }) } : {}),
      retryAtNextStatusReport: (fromPaneKey, retry) => this.#retryAtNextStatusReport(fromPaneKey, retry),
      rekeyWorkerTerminalResourcePaneKey: (rekey) => {
        const db = this.orchestration.getExistingOrchestrationDb();
        return db ? db.rekeyWorkerTerminalResourcePaneKey(rekey) : 0;
      },
    }, request);
    if (answer.status !== 'moved' || !isValidPaneMoveRequest(request)) return answer;
    const record = answer.ptyId ? this.graph.terminalIdentity.pty(answer.ptyId) : undefined;
    if (record) this.graph.terminalIdentity.setPtyFields(record, { tabId: request.targetTabId, paneKey: `${request.targetTabId}:${request.leafId}` });
    return answer;
  }

  /** The next row the hook server files under the old pane key is the agent's next report: the transfer is tried once then. */
  #retryAtNextStatusReport(fromPaneKey: string, retry: () => void): void {
    const subscribe = this.inputs.options.subscribeAgentStatusRowChanges;
    if (!subscribe) return;
    const stop = subscribe((paneKey) => {
      if (paneKey !== fromPaneKey) return;
      stop();
      retry();
    });
  }
}
