import { FOLDER_WORKSPACE_KEY_PREFIX } from '../selectors/index.js';
import { WorktreeParentResolver, type LineageCreateRequest, type LineageResolution, type ParentSelection, type WorktreeLineageDeps } from './worktree-lineage.js';

/**
 * Lineage that knows bots: a worktree made from inside a bot's home folder (by the bot's agent
 * session or from a terminal there) is parented under that home, as work the bot dispatched,
 * unless the caller chose another parent or the work came from an orchestration.
 */

export interface BotHomeLineageDeps extends WorktreeLineageDeps {
  /** The folder workspace ids of the bots' home folders; empty when there are no bots. */
  botHomeFolderWorkspaceIds(): readonly string[];
  /** The workspace key an agent session runs in, where the caller can tell. */
  sessionWorkspaceKey?(sessionId: string): Promise<string | null> | string | null;
}

export class WorktreeLineage extends WorktreeParentResolver {
  constructor(private readonly bots: BotHomeLineageDeps) {
    super(bots);
  }

  /** The lineage of a runtime: the workspace of a caller's agent session is asked of the runtime's chats. */
  static forRuntime(runtime: { getAgentSessionWorkspaceKey?(sessionId: string): string | null }, dependencies: Omit<BotHomeLineageDeps, 'sessionWorkspaceKey'>): WorktreeLineage {
    return new WorktreeLineage({ ...dependencies, sessionWorkspaceKey: (sessionId) => runtime.getAgentSessionWorkspaceKey?.(sessionId) ?? null });
  }

  override async resolveCreate(request: LineageCreateRequest | undefined, childHostId?: string): Promise<LineageResolution> {
    const home = request ? await this.#botHomeParent(request) : null;
    if (!request || !home) return super.resolveCreate(request, childHostId);
    // The bot home stands in for a current directory, so a tied directory refuses nothing here.
    const { cwdParentAmbiguous: _ambiguous, ...rest } = request;
    const result = await super.resolveCreate(rest, childHostId);
    // A caller who asked for no parent gets none, from a bot's home too.
    const kept =
      request.noParent === true ||
      result.kind === 'crossStore' ||
      (result.kind === 'lineage' && (result.origin === 'orchestration' || (result.capture.confidence === 'explicit' && result.parent.workspaceKey !== home.workspaceKey)));
    if (kept) return this.sameHost(result, childHostId);
    return this.sameHost({ kind: 'lineage', parent: home, origin: 'orchestration', capture: { source: 'orchestration-context', confidence: 'explicit' } }, childHostId);
  }

  /** The bot home the caller runs in: its agent session's workspace, else its terminal's; null when none is a bot's home. */
  async #botHomeParent(request: LineageCreateRequest): Promise<ParentSelection | null> {
    const homes = new Set(this.bots.botHomeFolderWorkspaceIds().map((id) => `${FOLDER_WORKSPACE_KEY_PREFIX}${id}`));
    if (homes.size === 0) return null;
    let key: string | null = null;
    if (request.callerAgentSessionId !== undefined && this.bots.sessionWorkspaceKey) {
      key = await Promise.resolve()
        .then(() => this.bots.sessionWorkspaceKey!(request.callerAgentSessionId!))
        .catch(() => null);
    }
    if (!key && request.callerTerminalHandle !== undefined) {
      try {
        key = this.bots.terminalWorktreeId(request.callerTerminalHandle);
      } catch {
        key = null;
      }
    }
    if (!key) return null;
    const bare = key.startsWith('id:') ? key.slice(3) : key;
    if (!homes.has(bare)) return null;
    return this.resolveParent(bare).catch(() => null);
  }
}
