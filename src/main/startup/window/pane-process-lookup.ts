/**
 * The terminal process behind a pane, as the agent hook server asks for it: the PTY provider's
 * process list, read at most once a second (readers at the same moment share one read), searched
 * by the pane's bound PTY or, for a spawn's own pane key, by the pane key the PTY was started for.
 */

/** How long one read of the process list serves later lookups. */
export const PANE_PROCESS_LIST_CACHE_MS = 1_000;

/** A process of the provider's list, as far as the lookup reads it. */
export interface PaneProcessRecord {
  readonly id: string;
  readonly paneKey?: string | null;
  readonly rootProcessId?: number | null;
  readonly incarnationId?: string | null;
  readonly worktreeId?: string | null;
  readonly wslDistro?: string | null;
  readonly wslGuestRoot?: string | null;
}

export interface PaneProcessLookupOptions {
  /** Search by the pane key the PTY was spawned for when the pane has no bound PTY. */
  readonly bySpawnPaneKey?: boolean;
}

export type PaneProcessLookup = (paneKey: string, options?: PaneProcessLookupOptions) => Promise<PaneProcessRecord | null>;

interface CachedList {
  readonly records: Promise<readonly PaneProcessRecord[]>;
  readonly at: number;
  /** Whether a lookup found this list already read (a re-read is only worth it then). */
  reused: boolean;
  /** Whether it was read again for a lookup that missed (once per list). */
  reread: boolean;
}

export function createPaneProcessLookup(
  getPtyId: (paneKey: string) => string | null,
  listProcesses: () => Promise<readonly PaneProcessRecord[]>,
  now: () => number = Date.now,
): PaneProcessLookup {
  let cached: CachedList | null = null;

  const read = (): CachedList => {
    const list: CachedList = { records: listProcesses().catch(() => []), at: now(), reused: false, reread: false };
    cached = list;
    return list;
  };
  const current = (): CachedList => {
    if (cached && now() - cached.at < PANE_PROCESS_LIST_CACHE_MS) {
      cached.reused = true;
      return cached;
    }
    return read();
  };
  const pick = (records: readonly PaneProcessRecord[], paneKey: string, ptyId: string | null): PaneProcessRecord | null => {
    if (ptyId) return records.find((record) => record.id === ptyId) ?? null;
    const matching = records.filter((record) => record.paneKey === paneKey);
    return matching.length === 1 ? matching[0]! : null;
  };
  // A WSL terminal's guest root comes a moment after its start.
  const incomplete = (record: PaneProcessRecord | null) => record === null || (Boolean(record.wslDistro) && !record.wslGuestRoot);

  return async (paneKey, options = {}) => {
    const ptyId = getPtyId(paneKey);
    if (!ptyId && options.bySpawnPaneKey !== true) return null;
    const list = current();
    // Was it read before this lookup? Only then can a fresh read know more.
    const readBefore = list.reused;
    let record = pick(await list.records, paneKey, ptyId);
    if (incomplete(record) && readBefore && !list.reread) {
      list.reread = true;
      const fresh = read();
      fresh.reread = true;
      record = pick(await fresh.records, paneKey, ptyId);
    }
    // The pane may have been rebound while the list was read.
    if (!record || getPtyId(paneKey) !== ptyId) return null;
    return record;
  };
}

/** A tmux-managed PTY's identity, as the hook server checks a report's terminal against it. */
export interface TmuxManagedPtyIdentity {
  readonly pid: number;
  readonly incarnation: string;
  readonly scope: {
    readonly executionHostId: 'local';
    readonly wslDistro: null;
    readonly workspaceId: string;
    readonly workspaceKind: 'folder' | 'git-worktree';
  };
}

/** The identity of a pane's record; none on Windows, for WSL, or without pid, incarnation and workspace. */
export function tmuxManagedPtyIdentity(record: PaneProcessRecord | null, platform: NodeJS.Platform): TmuxManagedPtyIdentity | null {
  if (platform === 'win32' || !record || record.wslDistro) return null;
  const { rootProcessId, incarnationId, worktreeId } = record;
  if (typeof rootProcessId !== 'number' || !incarnationId || !worktreeId) return null;
  return {
    pid: rootProcessId,
    incarnation: incarnationId,
    scope: { executionHostId: 'local', wslDistro: null, workspaceId: worktreeId, workspaceKind: worktreeId.startsWith('folder:') ? 'folder' : 'git-worktree' },
  };
}

/** What the hook server learns of the root of a report's terminal. */
export type HookRootEvidence = { readonly pid: number; readonly incarnation: string } | 'legacy' | null;

/** The root evidence of a spawn's pane: none for no record, a WSL record or another workspace. */
export async function readHookRootEvidence(lookup: PaneProcessLookup, spawnPaneKey: string, expectedWorkspaceId: string): Promise<HookRootEvidence> {
  const record = await lookup(spawnPaneKey, { bySpawnPaneKey: true });
  if (!record || record.wslDistro || record.worktreeId !== expectedWorkspaceId) return null;
  if (typeof record.rootProcessId === 'number' && record.incarnationId) return { pid: record.rootProcessId, incarnation: record.incarnationId };
  return 'legacy';
}
