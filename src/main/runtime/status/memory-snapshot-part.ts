/*
 * Feeds the memory snapshot service with what this runtime knows: terminals, shell pids, chat
 * processes and row labels. A request first awaits the daemon's session pids, then stores the
 * terminals and their shell pids in fields, and only then calls the service, whose callbacks read
 * those fields back. Reading the process index also works out the daemon pids that are later
 * reported as the app's other processes, so the index has to be read before those are asked for.
 */
import path from 'node:path';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { getLocalPtyProvider } from '../../terminal/local-pty-provider.js';
import { readDaemonStatus } from '../../terminal/supervisor/daemon-status.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { ChatsPart } from '../chats/chats-part.js';
import { HostMemoryReader, LinuxProcessIndexReader, MemorySnapshotService, type MemorySnapshot, type RowLabels, type SnapshotChatProcess, type SnapshotTerminal } from './memory-snapshot.js';

export const MemorySnapshotPartId = partId<MemorySnapshotPart>('memory-snapshot');

interface LabelStore {
  getRepos?(): readonly { readonly id: string; readonly path?: string; readonly displayName?: unknown }[];
  getWorktreeMeta?(worktreeId: string): { readonly displayName?: unknown } | undefined;
}

/**
 * Blank text becomes undefined rather than '', so the `??` chains that call this move on to their
 * next fallback: '  Fix ' gives 'Fix', '   ' gives undefined.
 */
function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * `ulvo memory`: the memory snapshot over this runtime's terminals. The shells' pids come from the
 * terminal daemon's session list; the daemon itself (the shells' parent) counts as the app's.
 */
export class MemorySnapshotPart {
  readonly #service: MemorySnapshotService;
  #daemonPids: number[] = [];

  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly chats: ChatsPart,
  ) {
    // Both readers live as long as the part because they carry state between reads. CPU percent is
    // measured against the previous read, so a new process reader per snapshot would report 0 each
    // time.
    const processes = new LinuxProcessIndexReader();
    const host = new HostMemoryReader();
    this.#service = new MemorySnapshotService({
      readProcessIndex: () => {
        const index = processes.read();
        // The daemon itself, and the parents of the shells: the daemon starts a shell through a
        // starter process of its own, so the shells' parent alone is not the daemon.
        const daemon = readDaemonStatus();
        const parents = this.#shellPids.map((pid) => index.processes.get(pid)?.ppid);
        // With daemon 20 and two shells whose parent is 25, this gives [20, 25]. A shell that has
        // left the index yields undefined and drops out; pid 1 is no process of the app, and this
        // process is already reported as the main one.
        this.#daemonPids = [...new Set([daemon.running ? daemon.pid : null, ...parents].filter((pid): pid is number => typeof pid === 'number' && pid > 1 && pid !== process.pid))];
        return index;
      },
      readHostMemory: () => host.read(),
      appProcesses: () => ({ mainPid: process.pid, otherPids: this.#daemonPids }),
      terminals: () => this.#terminals,
      chats: () => this.#chatProcesses(),
      labelsOf: (worktreeId) => this.#labels(worktreeId),
    });
  }

  /**
   * Replaced as a whole by each request, never edited in place, so a build that already took the
   * earlier array keeps a consistent list.
   */
  #shellPids: number[] = [];
  #terminals: SnapshotTerminal[] = [];

  async getMemorySnapshot(): Promise<MemorySnapshot> {
    // The only wait before the service is called. From here to the return nothing yields, so a new
    // build starts on exactly the terminals and pids stored below.
    const pids = await this.#sessionPids();
    const store = this.hostServices.repositoryCatalogDeps.getStore() as LabelStore | null | undefined;
    // A terminal in a plain folder that is no registered repo belongs to no worktree.
    const repoIds = new Set((store?.getRepos?.() ?? []).map((repo) => repo.id));
    const terminals: SnapshotTerminal[] = [];
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (!pty?.connected) continue;
      const repoId = parseWorktreeId(pty.worktreeId)?.repoId;
      const worktreeId = repoId !== undefined && repoIds.has(repoId) ? pty.worktreeId : null;
      // A terminal without a known pid is still listed, with zero figures; a null worktree puts it
      // in the unattributed row.
      terminals.push({ ptyId, pid: pids.get(ptyId) ?? null, paneKey: pty.paneKey, worktreeId });
    }
    this.#terminals = terminals;
    this.#shellPids = terminals.map((terminal) => terminal.pid).filter((pid): pid is number => pid !== null);
    return this.#service.getMemorySnapshot();
  }

  /** `memory.snapshot`: the whole snapshot, or its terminal-only view (no chats) when asked. */
  async readMemorySnapshot(view?: 'terminals'): Promise<MemorySnapshot> {
    const snapshot = await this.getMemorySnapshot();
    // The service finds the view by the snapshot object itself, so it must get this very object,
    // not a copy.
    return view === 'terminals' ? this.#service.terminalOnlyView(snapshot) : snapshot;
  }

  /** The running chat programs, each under the worktree of its chat (a chat in a plain folder under none). */
  #chatProcesses(): SnapshotChatProcess[] {
    const host = this.chats.currentStructuredAgentSessionHost();
    if (!host) return [];
    return host.providerProcesses().map(({ pid, agentSessionId }) => {
      const record = host.store.getChat(agentSessionId);
      // Unlike a terminal's, this id only has to parse; its repo need not be registered. A chat
      // left without a worktree gets no row but still counts in the chat totals.
      const workspaceId = record?.location.workspaceId;
      return {
        pid,
        agentSessionId,
        worktreeId: workspaceId && parseWorktreeId(workspaceId) ? workspaceId : null,
        agent: record?.provider ?? 'unknown',
        name: trimmed(record?.conversationName) ?? agentSessionId,
      };
    });
  }

  async #sessionPids(): Promise<Map<string, number>> {
    const provider = getLocalPtyProvider();
    if (!(provider instanceof DaemonPtyAdapter)) return new Map();
    try {
      const sessions = await provider.listSessions();
      // Keyed by session id but looked up by pty id, so a terminal gets its pid only where the two
      // are equal.
      return new Map(sessions.filter((session) => typeof session.pid === 'number' && session.pid > 0).map((session) => [session.sessionId, session.pid as number]));
    } catch {
      // A failed listing costs the terminals their figures, not the whole snapshot.
      return new Map();
    }
  }

  #labels(worktreeId: string): RowLabels {
    const store = this.hostServices.repositoryCatalogDeps.getStore() as LabelStore | null | undefined;
    const parsed = parseWorktreeId(worktreeId);
    // An id that does not parse stands in as its own repo id, and further down as the worktree
    // name if no display name is stored.
    const repoId = parsed?.repoId ?? worktreeId;
    const repo = store?.getRepos?.().find((entry) => entry.id === repoId);
    const meta = store?.getWorktreeMeta?.(worktreeId);
    return {
      worktreeName: trimmed(meta?.displayName) ?? (parsed ? path.basename(parsed.worktreePath) : undefined) ?? worktreeId,
      repoId,
      repoName: trimmed(repo?.displayName) ?? (repoId !== '' ? repoId : 'Unknown Repo'),
    };
  }
}
