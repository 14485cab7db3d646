import { WorkspaceSessions, type WorkspaceSessionsStore } from '../../workspaces/workspace-sessions.js';
import type { CrewChange, CrewChangeNotifier } from '../../orchestration/db/change-notifier.js';
import { isRecord } from '../../../shared/is-record.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { partId } from '../parts/index.js';
import { sameSessionNames, sessionNamesDigest } from './session-names-digest.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

type Session = Readonly<Record<string, unknown>>;

/** What the session hosts read of the runtime, when they are used. */
export interface WorkspaceSessionHostsSources {
  /** The orchestration database when it is open: its crew change listeners hear of changed names. */
  openedOrchestrationDb(): { readonly crewChanges: CrewChangeNotifier } | null;
}

/** The crew change that tells crew views that only names changed. */
const NAMES_CHANGED: CrewChange = { kinds: new Set(['names']) };

export const RuntimeWorkspaceSessionHostsLayerId = partId<RuntimeWorkspaceSessionHostsLayer>('workspace-session-hosts');

/** The runtime's saved workspace sessions by host: which host holds a workspace or a tab, and each workspace's session. */
export class RuntimeWorkspaceSessionHostsLayer {
  readonly #runtime: WorkspaceSessionHostsSources;
  readonly #identity: RuntimeIdentityPart;
  readonly #sessions: WorkspaceSessions;

  constructor(identity: RuntimeIdentityPart, runtime: WorkspaceSessionHostsSources) {
    this.#identity = identity;
    this.#runtime = runtime;
    this.#sessions = new WorkspaceSessions({ getStore: () => identity.store as unknown as WorkspaceSessionsStore | null });
  }

  tryGetWorkspaceSessionHostIdForWorktree(worktreeId: string): string | undefined {
    return this.#sessions.tryGetHostId(worktreeId);
  }

  getWorkspaceSessionHostIdForWorktree(worktreeId: string): string {
    return this.#sessions.getHostId(worktreeId);
  }

  getWorkspaceSessionHostIdsForTab(worktreeId: string, tabId: string): string[] {
    return this.#sessions.getHostIdsForTab(worktreeId, tabId);
  }

  /** The first host whose session holds the tab, else the worktree's host. */
  getWorkspaceSessionHostIdForTab(worktreeId: string, tabId: string): string {
    return this.getWorkspaceSessionHostIdsForTab(worktreeId, tabId)[0] ?? this.getWorkspaceSessionHostIdForWorktree(worktreeId);
  }

  getWorkspaceSessionForWorktree(worktreeId: string): Session | null {
    return this.#sessions.get(worktreeId);
  }

  getOwnWorkspaceSessionForWorktree(worktreeId: string): Session | null {
    return this.#sessions.getOwnPartition(worktreeId);
  }

  /**
   * Sets a worktree's session and tells crew listeners when a name they show changed: active
   * listeners only when the names digest differs, passive ones on every set.
   */
  setWorkspaceSessionForWorktree(worktreeId: string, session: Session): void {
    const changes = this.#runtime.openedOrchestrationDb()?.crewChanges;
    if (!changes?.hasListeners()) {
      this.#sessions.setForWorktree(worktreeId, session);
      return;
    }
    if (!changes.hasActiveListeners()) {
      this.#sessions.setForWorktree(worktreeId, session);
      changes.notify(NAMES_CHANGED);
      return;
    }
    const before = sessionNamesDigest(this.#sessions.get(worktreeId), { worktreeId });
    this.#sessions.setForWorktree(worktreeId, session);
    if (!sameSessionNames(before, sessionNamesDigest(this.#sessions.get(worktreeId), { worktreeId }))) changes.notify(NAMES_CHANGED);
  }

  /** The sleeping agents the local host's session keeps, by pane key. */
  readLocalSleepingAgentSessions(): Readonly<Record<string, unknown>> {
    const store = this.#identity.store as unknown as { getWorkspaceSession?(hostId: string): unknown } | null;
    const session = store?.getWorkspaceSession?.(LOCAL_HOST_ID);
    const sleeping = isRecord(session) ? session.sleepingAgentSessionsByPaneKey : undefined;
    return isRecord(sleeping) ? sleeping : {};
  }

  getKnownWorkspaceSessionWorktreeIds(): string[] {
    return this.#sessions.getKnownWorktreeIds();
  }

  getWorkspaceSessionHydrationTargets(includeAll = false): Map<string, Session> {
    return this.#sessions.getHydrationTargets(includeAll);
  }
}
