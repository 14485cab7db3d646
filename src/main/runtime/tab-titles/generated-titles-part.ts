import type { LayoutCommand } from '../../layout/index.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import { AgentGeneratedTabTitles, type TitleStatusReport, type TitleTarget } from './agent-generated-tab-titles.js';
import type { TitledTab, TitleOrchestration } from './generated-tab-title.js';

export const RuntimeGeneratedTitlesLayerId = partId<RuntimeGeneratedTitlesLayer>('generated-tab-titles');

interface SavedSession {
  readonly tabsByWorktree?: Readonly<Record<string, readonly (Readonly<Record<string, unknown>> & { readonly id?: unknown })[]>>;
  readonly unifiedTabs?: Readonly<Record<string, readonly { readonly id?: unknown; readonly contentType?: unknown; readonly entityId?: unknown }[]>>;
}

interface TitleStore {
  getSettings?(): Readonly<Record<string, unknown>>;
  getWorkspaceSession?(hostId?: string): SavedSession | null;
}

interface TitlesRuntime {
  applyLayoutCommand(command: LayoutCommand): Promise<unknown>;
  getWorkspaceSessionHostIdsForTab(worktreeId: string, tabId: string): string[];
  getOrchestrationContextForPaneKey(paneKey: string): TitleOrchestration | null;
  manualTerminalTitle(ptyId: string): string | null;
}

/**
 * Feeds the agent status reports that carry a prompt to the generated-title batcher
 * (`agentGeneratedTabTitles`), finding the saved tab each report's pane belongs to.
 */
export class RuntimeGeneratedTitlesLayer {
  readonly agentGeneratedTabTitles: AgentGeneratedTabTitles;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly runtime: TitlesRuntime,
  ) {
    this.agentGeneratedTabTitles = new AgentGeneratedTabTitles({
      enabled: () => this.#store()?.getSettings?.().tabAutoGenerateTitle === true,
      targetOf: (report) => this.generatedTitleTargetOf(report),
      orchestrationForPaneKey: (paneKey) => this.runtime.getOrchestrationContextForPaneKey(paneKey),
      apply: (command) => this.runtime.applyLayoutCommand(command),
    });
  }

  #store(): TitleStore | null {
    return this.identity.store as unknown as TitleStore | null;
  }

  /** Hands a hook status report to the batcher. */
  recordHookStatusTitle(report: TitleStatusReport): void {
    this.agentGeneratedTabTitles.noteStatus(report);
  }

  /** The promise of the last batch of titles. */
  hookStatusTitlesSettled(): Promise<void> {
    return this.agentGeneratedTabTitles.settled;
  }

  /** The saved tab of a report's pane on the session host that owns it; none on a remote runtime's host. */
  generatedTitleTargetOf(report: TitleStatusReport): TitleTarget | null {
    const tabId = parsePaneKey(report.paneKey)?.tabId;
    const workspace = report.worktreeId;
    if (!tabId || !workspace) return null;
    const owner = this.runtime.getWorkspaceSessionHostIdsForTab(workspace, tabId)[0];
    if (owner === undefined || isRuntimeHostId(owner)) return null;
    const session = this.#store()?.getWorkspaceSession?.(owner);
    const tab = session?.tabsByWorktree?.[workspace]?.find((row) => row.id === tabId);
    if (!tab) return null;
    const unified = session?.unifiedTabs?.[workspace]?.find((entry) => entry.contentType === 'terminal' && entry.entityId === tabId);
    // A name the user gave the tab's terminal is the user's name for the tab.
    const manual = report.ptyId ? this.runtime.manualTerminalTitle(report.ptyId) : null;
    return { workspace, tabId: typeof unified?.id === 'string' ? unified.id : tabId, tab: manual ? { ...(tab as TitledTab), customTitle: manual } : (tab as TitledTab) };
  }
}
