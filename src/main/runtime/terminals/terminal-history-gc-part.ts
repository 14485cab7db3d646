import { getShell } from '../../../platform/shell/index.js';
import { HistoryGc, terminalHistoryRoot, type HistoryGcInput, type HistoryGcOutcome } from '../../terminal/history/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { WorktreeCatalogPart } from '../worktrees/worktree-catalog-part.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';

export const TerminalHistoryGcPartId = partId<TerminalHistoryGcPart>('terminal-history-gc');

/**
 * The garbage collection of the profile's terminal histories: what the runtime knows (its
 * worktrees, repositories and running terminals) decides which histories may still be needed.
 */
export class TerminalHistoryGcPart {
  #gc: HistoryGc | null = null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: TerminalGraphPart,
    private readonly catalog: WorktreeCatalogPart,
  ) {}

  get #collector(): HistoryGc {
    this.#gc ??= new HistoryGc({ roots: [terminalHistoryRoot(getShell().app.getPath('userData'))] });
    return this.#gc;
  }

  async #input(): Promise<HistoryGcInput> {
    const snapshot = await this.catalog.listResolvedWorktreeSnapshot();
    const liveWorktreeIds = new Set(snapshot.worktrees.map((row) => row.id));
    const liveSessionIds = new Set<string>();
    for (const ptyId of this.graph.terminalIdentity.ptys.keys()) {
      liveSessionIds.add(ptyId);
      const worktreeId = this.graph.terminalIdentity.pty(ptyId)?.worktreeId;
      if (worktreeId) liveWorktreeIds.add(worktreeId);
    }
    const localRepoPaths = new Map<string, string>();
    for (const repo of this.identity.store?.getRepos() ?? []) if (typeof repo.path === 'string' && repo.path !== '') localRepoPaths.set(repo.id, repo.path);
    // A history the saved layout still binds to a pane is referenced.
    const session = JSON.stringify(this.identity.store?.getWorkspaceSession?.() ?? {});
    return { liveWorktreeIds, liveSessionIds, localRepoPaths, referencedSessionIds: (candidates) => new Set(candidates.filter((c) => session.includes(JSON.stringify(c.sessionId))).map((c) => c.sessionId)) };
  }

  /** One run now (joining a run in flight); the totals, or how it ended. */
  async runTerminalHistoryGc(): Promise<HistoryGcOutcome> {
    return this.#collector.runHistoryGc(await this.#input());
  }

  /** A run 10 s from now, in the background. */
  scheduleTerminalHistoryGc(): void {
    this.#collector.scheduleHistoryGc(() => this.#input());
  }

  cancelTerminalHistoryGc(): void {
    this.#gc?.cancelHistoryGc();
  }
}
