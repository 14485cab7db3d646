import { getShell } from '../../../platform/shell/index.js';
import { DEFAULT_SHELL_HISTORY_ROOT } from '../../terminal/adapter/spawn/shell-history.js';
import { fishHistoryDirOf, HistoryGc, terminalHistoryRoot, type HistoryGcInput, type HistoryGcOutcome } from '../../terminal/history/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { ResolvedWorktreeSnapshots } from '../contracts/worktree-operations.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';

export const TerminalHistoryGcPartId = partId<TerminalHistoryGcPart>('terminal-history-gc');

/**
 * The garbage collection of the profile's terminal histories: what the runtime knows (its
 * worktrees, repositories and running terminals) decides which histories may still be needed.
 */
export class TerminalHistoryGcPart {
  #gc: HistoryGc | null = null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly catalog: ResolvedWorktreeSnapshots,
  ) {}

  get #collector(): HistoryGc {
    const terminalHistory = terminalHistoryRoot(getShell().app.getPath('userData'));
    this.#gc ??= new HistoryGc({ roots: [DEFAULT_SHELL_HISTORY_ROOT, terminalHistory], profile: terminalHistory, fishHistoryDir: fishHistoryDirOf(process.env) });
    return this.#gc;
  }

  /**
   * What the profile knows of its worktrees: their ids (with those of its running terminals), the
   * local paths of its repositories, and which histories its saved layout still binds to a pane.
   */
  async getKnownWorktreeIdsForHistoryGc(): Promise<Omit<HistoryGcInput, 'liveSessionIds'>> {
    const snapshot = await this.catalog.listResolvedWorktreeSnapshot();
    const liveWorktreeIds = new Set(snapshot.worktrees.map((row) => row.id));
    for (const ptyId of this.graph.terminalIdentity.ptys.keys()) {
      const worktreeId = this.graph.terminalIdentity.pty(ptyId)?.worktreeId;
      if (worktreeId) liveWorktreeIds.add(worktreeId);
    }
    const localRepoPaths = new Map<string, string>();
    for (const repo of this.identity.store?.getRepos() ?? []) if (typeof repo.path === 'string' && repo.path !== '') localRepoPaths.set(repo.id, repo.path);
    const session = JSON.stringify(this.identity.store?.getWorkspaceSession?.() ?? {});
    return { liveWorktreeIds, localRepoPaths, referencedSessionIds: (candidates) => new Set(candidates.filter((c) => session.includes(JSON.stringify(c.sessionId))).map((c) => c.sessionId)) };
  }

  async #input(): Promise<HistoryGcInput> {
    return { ...(await this.getKnownWorktreeIdsForHistoryGc()), liveSessionIds: new Set(this.graph.terminalIdentity.ptys.keys()) };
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
