import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { launchTabPlacementFallback, type LaunchTabPlacementFallback } from './launch-tab-placement.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';

const log = createLogger('agent-launch');

export interface LaunchTabRequest {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly placement?: { readonly groupId?: string; readonly afterTabId?: string };
  readonly viewMode?: string;
  readonly launchAgent?: unknown;
  readonly [field: string]: unknown;
}

export interface LaunchTabAnswer {
  readonly tabId: string;
  readonly created: boolean;
  readonly placement: { readonly groupId: string; readonly fallback?: LaunchTabPlacementFallback };
}

export const RuntimeLaunchTabPlacementLayerId = partId<RuntimeLaunchTabPlacementLayer>('launch-tab-placement');

/**
 * An agent launch's tab where the runtime writes the worktree's layout: created in the saved layout
 * first, then shown to the window as main wrote it; the answer says where it went and how the
 * placement asked for was not honoured. A withdrawn launch takes its pane back (its tab when it is
 * the last pane).
 */
export class RuntimeLaunchTabPlacementLayer {
  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  ownsLaunchTab(worktreeId: string): boolean {
    return this.host.mainLayoutOwnsWorkspace(worktreeId);
  }

  /** The group that holds the worktree's tab of that entity id. */
  groupOfTab(worktreeId: string, tabId: string): string | undefined {
    const workspace = this.host.savedLayoutWorkspace(worktreeId);
    const tab = workspace?.tabs.find((each) => each.entityId === tabId);
    return tab ? workspace?.groups.find((group) => group.tabIds.includes(tab.id))?.id : undefined;
  }

  async publishAgentLaunchTabInMainLayout(request: LaunchTabRequest): Promise<LaunchTabAnswer | null> {
    if (!this.ownsLaunchTab(request.worktreeId)) return null;
    const hadGroup = this.groupOfTab(request.worktreeId, request.tabId) !== undefined;
    const { groupId: askedGroupId, afterTabId } = request.placement ?? {};
    const applied = await this.host.applySessionTabLayoutCommand({
      type: 'createTerminalTab',
      workspace: request.worktreeId,
      tabId: request.tabId,
      leafId: request.leafId,
      ...(request.viewMode === undefined ? {} : { viewMode: request.viewMode }),
      ...(askedGroupId === undefined ? {} : { groupId: askedGroupId }),
      ...(afterTabId === undefined ? {} : { afterTabId }),
      creation: { launchAgent: request.launchAgent },
    });
    const groupId = this.groupOfTab(request.worktreeId, request.tabId);
    if (groupId === undefined) throw new RuntimeCodeError('agent_launch_tab_unplaced', { data: { tabId: request.tabId } });
    this.#showLaunchTabInWindow(request, { frameSeq: applied.frameSeq, created: !hadGroup });
    if (hadGroup) return { tabId: request.tabId, created: false, placement: { groupId } };
    const workspace = this.host.savedLayoutWorkspace(request.worktreeId);
    const groupTabIds = (workspace?.groups.find((group) => group.id === groupId)?.tabIds ?? []).map((id) => workspace?.tabs.find((tab) => tab.id === id)?.entityId ?? id);
    const fallback = launchTabPlacementFallback({ ...(askedGroupId === undefined ? {} : { askedGroupId }), ...(afterTabId === undefined ? {} : { afterTabId }), groupId, groupTabIds });
    return { tabId: request.tabId, created: true, placement: { groupId, ...(fallback ? { fallback } : {}) } };
  }

  /** A withdrawn launch's pane taken back in the background; false when main does not own the tab. */
  withdrawAgentLaunchPaneInMainLayout(pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): boolean {
    if (!this.ownsLaunchTab(pane.worktreeId)) return false;
    void this.#takeBackLaunchPane(pane).catch((error: unknown) => log.warn('could not take back a withdrawn launch pane', { ...pane, error: (error as Error)?.message }));
    return true;
  }

  async #takeBackLaunchPane(pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): Promise<void> {
    const tab = this.host.savedLayoutTab(pane.worktreeId, pane.tabId)?.id ?? pane.tabId;
    try {
      await this.host.applySessionTabLayoutCommand({ type: 'closePane', workspace: pane.worktreeId, tabId: tab, leafId: pane.leafId });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'last_pane') throw error;
      await this.host.applySessionTabLayoutCommand({ type: 'closeTabs', workspace: pane.worktreeId, tabIds: [tab], recordClose: 'cleanup' });
    }
    this.host.settleSessionTabRows(pane.worktreeId);
  }

  /** The window is shown what main wrote, when one owns the layout; a window that does not keep it does not fail the launch. */
  #showLaunchTabInWindow(request: LaunchTabRequest, shownByMain: { readonly frameSeq: unknown; readonly created: boolean }): void {
    const publish = this.collaborators.notifier?.publishAgentLaunchTab;
    if (!this.host.windowOwnsSessionTabLayout() || !publish) return;
    Promise.resolve(publish({ ...request, shownByMain })).catch((error: unknown) => log.warn('the window did not keep the launch tab main wrote', { tabId: request.tabId, error: (error as Error)?.message }));
  }
}

/** The former names, for code written against them while the layer took its name. */
