import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { isRecord } from '../../../shared/is-record.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { sleepingAgentWakeVerdict, type SleepingAgentWakeVerdict } from '../../layout/index.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { HEADLESS_WINDOW_ID } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeHeadlessTabHydrationLayer } from '../session-tabs/headless-tab-hydration-part.js';
import type { RuntimeMobileTabActivationLayer } from '../session-tabs/mobile-session-tab-activation-part.js';
import type { GraphReloadPart } from '../window-authority/graph-reload-part.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import type { RuntimeWorkspaceSleepLayer } from '../worktrees/workspace-sleep-part.js';
import type { RuntimeChangeNoticesLayer } from '../worktrees/worktree-notices-part.js';
import type { WorkspaceNavigation } from '../worktrees/worktree-activation.js';
import type { RuntimeActivateWorktreeLayer } from './activate-worktree-layer.js';

const log = createLogger('runtime');

/** What showing an existing worktree did: whom it was shown to, and what became of its sleeping agents. */
export interface ManagedWorktreeActivation {
  readonly repoId: string;
  readonly worktreeId: string;
  readonly activated: true;
  readonly sleepingAgentWake: SleepingAgentWakeVerdict;
  /** Only when the host window was targeted: it took the activation, a window holds the graph but did not take it, or there is no window. */
  readonly hostWindow?: 'requested' | 'unavailable' | 'none';
}

export interface ManagedWorktreeActivationOptions {
  /** Who is shown the worktree; the host window unless it says otherwise. */
  readonly navigation?: WorkspaceNavigation;
  /** A paired phone asks: the worktree's sleeping agents are woken for it. */
  readonly fromMobileClient?: boolean;
}

export const ManagedWorktreeActivationPartId = partId<ManagedWorktreeActivationPart>('managed-worktree-activation');

/**
 * Showing an existing worktree: in the desktop window, on paired clients, or only to its caller,
 * whose session tabs are rebuilt from the saved session. Whoever looks at it reads it; a phone's
 * look also wakes the agents a worktree sleep left asleep.
 */
export class ManagedWorktreeActivationPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly activations: RuntimeActivateWorktreeLayer,
    private readonly graph: GraphReloadPart,
    private readonly hydration: RuntimeHeadlessTabHydrationLayer,
    private readonly mobileTabs: RuntimeMobileTabActivationLayer,
    private readonly sleep: RuntimeWorkspaceSleepLayer,
  ) {}

  async activateManagedWorktree(selector: string, options: ManagedWorktreeActivationOptions = {}): Promise<ManagedWorktreeActivation> {
    this.graph.assertGraphReady();
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    const repo = store.getRepos().find((entry) => entry.id === worktree.repoId);
    if (!repo) throw new RuntimeCodeError('repo_not_found');
    // A suspended VM is woken for whoever looks; the activation does not wait for it.
    void Promise.resolve(this.sleep.wakeWorkspaceVm(worktree.id)).catch((error: unknown) => log.warn('workspace VM wake failed', error));

    const navigation = options.navigation ?? 'host';
    const hostTargeted = navigation === 'host' || navigation === 'all';
    // The window reads a worktree it shows itself; anyone else's look reads it here.
    if (!hostTargeted && store.getWorktreeMetaForHost?.(worktree.id, worktree.hostId)?.isUnread === true) {
      store.setWorktreeMeta?.({ id: worktree.id, hostId: worktree.hostId }, { isUnread: false });
      this.notices.notifyWorktreesChanged(repo.id);
    }

    let hostWindow: ManagedWorktreeActivation['hostWindow'];
    if (hostTargeted) {
      const took = this.activations.notifyHostActivateWorktree({ repoId: repo.id, worktreeId: worktree.id });
      hostWindow = took ? 'requested' : this.#windowHoldsGraph() ? 'unavailable' : 'none';
    }
    if (navigation === 'clients' || navigation === 'all') this.activations.notifyClientsActivateWorktree({ repoId: repo.id, worktreeId: worktree.id, navigation });

    let sleepingAgentWake: SleepingAgentWakeVerdict = 'not-applicable';
    if (!hostTargeted) {
      this.hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(worktree.id, { allowAttachedWindow: true });
      await this.mobileTabs.refreshMobileSessionPtyRecords(worktree.id);
      if (options.fromMobileClient === true) {
        // Read before the wake starts: the wake settles the records it answers from.
        sleepingAgentWake = sleepingAgentWakeVerdict(this.#sleepingAgentRecords(), worktree.id, this.#windowHoldsGraph());
        void this.sleep.queueSleepingAgentWake(worktree.id);
      }
    }
    return { repoId: repo.id, worktreeId: worktree.id, activated: true, sleepingAgentWake, ...(hostWindow !== undefined ? { hostWindow } : {}) };
  }

  /** A desktop window holds the graph; the headless graph of `serve` is no window. */
  #windowHoldsGraph(): boolean {
    const windowId = this.graph.getAvailableAuthoritativeWindowId();
    return windowId !== null && windowId !== HEADLESS_WINDOW_ID;
  }

  #sleepingAgentRecords(): Readonly<Record<string, unknown>> {
    const session = (this.identity.store as { getWorkspaceSession?(hostId?: string): unknown } | null)?.getWorkspaceSession?.(LOCAL_HOST_ID);
    const records = isRecord(session) ? session.sleepingAgentSessionsByPaneKey : undefined;
    return isRecord(records) ? records : {};
  }
}
