/*
 * Turns a workspace key into a session host in two steps: `preferredHost` derives a host from the
 * folder workspace or repo behind the key, then `resolve` may redirect it according to where tabs
 * are found. The single-key reads and the write go through that pair, so they agree on the
 * partition. The two bulk methods work the other way, starting from the keys saved in the
 * sessions. The store is fetched anew on each call and may be absent.
 */
import { executionHostIdOfRepo, isRuntimeHostId, LOCAL_HOST_ID, normalizeExecutionHostId, parseExecutionHostId } from './execution-host.js';
import { repoIdOfWorktreeId } from './worktree-ids.js';

/**
 * Which session host's saved workspace session holds a workspace's tabs: normally the session of
 * the host the workspace runs on, but a workspace of a remote runtime host whose tabs live in
 * exactly one other session is read from that one. Stateless: every answer is computed from the
 * Store's sessions, repos and folder workspaces.
 */

const FOLDER_KEY_PREFIX = 'folder:';
export const FOLDER_WORKSPACE_NOT_FOUND = 'folder_workspace_not_found';

type Session = Readonly<Record<string, unknown>>;

export interface WorkspaceSessionsStore {
  getWorkspaceSession(hostId?: string): Session | null | undefined;
  getWorkspaceSessionHostIds?(): readonly string[];
  setWorkspaceSession?(session: Session, hostId: string): void;
  getRepos(): readonly { readonly id: string; readonly executionHostId?: unknown }[];
  getFolderWorkspaces(): readonly { readonly id: string; readonly executionHostId?: string | null; readonly connectionId?: string | null }[];
}

export interface WorkspaceSessionsDependencies {
  readonly getStore: () => WorkspaceSessionsStore | null | undefined;
  readonly resolveFolderConnectionId?: (folderWorkspaceId: string) => string | null | undefined;
  /**
   * Consulted only when hydration is not asked for everything; leaving it out then selects
   * nothing.
   */
  readonly hasRuntimeOwnedPtyCandidate?: (session: Session, workspaceKey: string, tabs: readonly unknown[]) => boolean;
}

/** The session host whose saved session holds the workspaces of an execution host. */
export function sessionHostOfExecutionHost(executionHostId: string): string | undefined {
  const parsed = parseExecutionHostId(executionHostId);
  if (!parsed) return undefined;
  // An SSH host's session is filed under its bare target, which is also what a connection id
  // gives, so both routes meet at the same session.
  return parsed.kind === 'ssh' ? parsed.target : parsed.id;
}

/** The session host reached through a connection: its SSH target, or the local host for none. */
function sessionHostOfConnection(connectionId: string | null | undefined): string {
  return typeof connectionId === 'string' && connectionId !== '' ? connectionId : LOCAL_HOST_ID;
}

function tabsOf(session: Session | null | undefined, key: string): readonly unknown[] {
  const map = session?.tabsByWorktree;
  // The own-property check keeps a key such as `constructor` from matching something inherited by
  // the map.
  if (typeof map !== 'object' || map === null || !Object.hasOwn(map, key)) return [];
  const rows = (map as Record<string, unknown>)[key];
  return Array.isArray(rows) ? rows : [];
}

/**
 * A tab may be recorded in either `tabsByWorktree` or `unifiedTabs`, so a miss in the first is not
 * final.
 */
function holdsTab(session: Session | null | undefined, key: string, tabId: string): boolean {
  if (tabsOf(session, key).some((row) => (row as { id?: unknown })?.id === tabId)) return true;
  const unified = session?.unifiedTabs as Record<string, unknown> | undefined;
  const entries = unified && Object.hasOwn(unified, key) ? unified[key] : undefined;
  return Array.isArray(entries) && entries.some((entry) => (entry as { id?: unknown })?.id === tabId);
}

export class WorkspaceSessions {
  constructor(private readonly deps: WorkspaceSessionsDependencies) {}

  /**
   * An execution host id set on the folder takes precedence over any connection. If it cannot be
   * normalized the result is undefined, with no fallback to the connection.
   */
  private folderHost(folderWorkspaceId: string, store: WorkspaceSessionsStore): string | undefined | null {
    const folder = store.getFolderWorkspaces().find((f) => f.id === folderWorkspaceId);
    if (!folder) return null;
    if (typeof folder.executionHostId === 'string' && folder.executionHostId !== '') {
      const host = normalizeExecutionHostId(folder.executionHostId);
      return host === undefined ? undefined : sessionHostOfExecutionHost(host);
    }
    // The injected resolver is asked first, and the folder's own `connectionId` counts only when
    // that gives null or undefined. An empty string from the resolver therefore means the local
    // host.
    return sessionHostOfConnection(this.deps.resolveFolderConnectionId?.(folderWorkspaceId) ?? folder.connectionId);
  }

  /** The host the workspace runs on; undefined when it has none (null: no such folder workspace). */
  private preferredHost(workspaceKey: string, store: WorkspaceSessionsStore): string | undefined | null {
    if (workspaceKey.startsWith(FOLDER_KEY_PREFIX)) return this.folderHost(workspaceKey.slice(FOLDER_KEY_PREFIX.length), store);
    const repoId = repoIdOfWorktreeId(workspaceKey);
    const repo = repoId === undefined ? undefined : store.getRepos().find((r) => r.id === repoId);
    // An unregistered repo and a host id that does not parse both end at the local host, so a
    // worktree key, unlike a folder key, always gets a host.
    return repo ? (sessionHostOfExecutionHost(executionHostIdOfRepo(repo)) ?? LOCAL_HOST_ID) : LOCAL_HOST_ID;
  }

  private hostIds(store: WorkspaceSessionsStore): string[] {
    return [...(store.getWorkspaceSessionHostIds?.() ?? [LOCAL_HOST_ID])];
  }

  /**
   * Only a runtime host can be redirected, and an empty tab list counts as holding none. With zero
   * or several candidates the preferred host is kept rather than guessing.
   */
  private resolve(workspaceKey: string, preferred: string, store: WorkspaceSessionsStore): string {
    if (!isRuntimeHostId(preferred) || tabsOf(store.getWorkspaceSession(preferred), workspaceKey).length > 0) return preferred;
    const others = this.hostIds(store).filter((host) => host !== preferred && tabsOf(store.getWorkspaceSession(host), workspaceKey).length > 0);
    return others.length === 1 ? others[0]! : preferred;
  }

  tryGetHostId(workspaceKey: string): string | undefined {
    const store = this.deps.getStore();
    if (!store) return undefined;
    const preferred = this.preferredHost(workspaceKey, store);
    if (!preferred) return undefined;
    // A store that cannot list its session hosts offers nothing to search, so the preferred host
    // is final.
    return store.getWorkspaceSessionHostIds ? this.resolve(workspaceKey, preferred, store) : preferred;
  }

  getHostId(workspaceKey: string): string {
    const host = this.tryGetHostId(workspaceKey);
    // Also thrown when there is no store, not just for an unknown folder.
    if (host === undefined) throw new Error(FOLDER_WORKSPACE_NOT_FOUND);
    return host;
  }

  getHostIdsForTab(workspaceKey: string, tabId: string): string[] {
    const resolved = this.tryGetHostId(workspaceKey);
    const store = this.deps.getStore();
    if (resolved === undefined || !store) return [];
    // The resolved host goes first, so a caller taking the first match gets it whenever it holds
    // the tab.
    const hosts = [resolved, ...this.hostIds(store).filter((h) => h !== resolved)];
    const holding = hosts.filter((host) => holdsTab(store.getWorkspaceSession(host), workspaceKey, tabId));
    return holding.length > 0 ? holding : [resolved];
  }

  get(workspaceKey: string): Session | null {
    const host = this.tryGetHostId(workspaceKey);
    return host === undefined ? null : (this.deps.getStore()?.getWorkspaceSession(host) ?? null);
  }

  /**
   * Null when the key was redirected: the session is returned only if the workspace's own host is
   * also the one it resolves to.
   */
  getOwnPartition(workspaceKey: string): Session | null {
    const store = this.deps.getStore();
    const preferred = store ? this.preferredHost(workspaceKey, store) : undefined;
    if (!store || !preferred || this.tryGetHostId(workspaceKey) !== preferred) return null;
    return store.getWorkspaceSession(preferred) ?? null;
  }

  setForWorktree(workspaceKey: string, session: Session): void {
    // Optional chaining skips the arguments too, so without a store or a setter nothing is written
    // and an unresolvable key does not throw.
    this.deps.getStore()?.setWorkspaceSession?.(session, this.getHostId(workspaceKey));
  }

  getKnownWorktreeIds(): string[] {
    const store = this.deps.getStore();
    if (!store) return [];
    const repos = store.getRepos();
    const registered = new Set(repos.map((r) => r.id));
    const hosts = new Set<string>([LOCAL_HOST_ID]);
    for (const repo of repos) hosts.add(sessionHostOfExecutionHost(executionHostIdOfRepo(repo)) ?? LOCAL_HOST_ID);
    const out = new Set<string>();
    for (const host of hosts) {
      const map = store.getWorkspaceSession(host)?.tabsByWorktree;
      if (typeof map !== 'object' || map === null) continue;
      for (const key of Object.keys(map)) {
        const repoId = repoIdOfWorktreeId(key);
        // Saved keys of repos no longer registered are dropped, and the set merges a key found
        // under several hosts.
        if (repoId !== undefined && registered.has(repoId)) out.add(key);
      }
    }
    return [...out];
  }

  getHydrationTargets(includeAll: boolean): Map<string, Session> {
    const store = this.deps.getStore();
    const targets = new Map<string, Session>();
    if (!store) return targets;
    const repoHosts = new Map<string, string>();
    for (const repo of store.getRepos()) repoHosts.set(repo.id, sessionHostOfExecutionHost(executionHostIdOfRepo(repo)) ?? LOCAL_HOST_ID);
    // The union also covers hosts no repo points to any more, since their sessions may still hold
    // tabs.
    const hosts = new Set<string>([LOCAL_HOST_ID, ...repoHosts.values(), ...this.hostIds(store)]);
    const sessions = new Map<string, Session>();
    for (const host of hosts) {
      const session = store.getWorkspaceSession(host);
      if (session) sessions.set(host, session);
    }
    for (const [host, session] of sessions) {
      const map = session.tabsByWorktree;
      if (typeof map !== 'object' || map === null) continue;
      for (const key of Object.keys(map)) {
        let preferred: string;
        // Unlike `tryGetHostId`, a folder that is missing or has an unusable host falls back to
        // the local host here instead of being left out.
        if (key.startsWith(FOLDER_KEY_PREFIX)) preferred = this.folderHost(key.slice(FOLDER_KEY_PREFIX.length), store) ?? LOCAL_HOST_ID;
        else preferred = repoHosts.get(repoIdOfWorktreeId(key) ?? '') ?? LOCAL_HOST_ID;
        // A key can sit in several sessions; only the copy in the session it resolves to passes,
        // so stale copies never overwrite it in `targets`.
        if (this.resolve(key, preferred, { ...store, getWorkspaceSessionHostIds: () => [...sessions.keys()] }) !== host) continue;
        if (includeAll || this.deps.hasRuntimeOwnedPtyCandidate?.(session, key, tabsOf(session, key)) === true) targets.set(key, session);
      }
    }
    return targets;
  }
}
