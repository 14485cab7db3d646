import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { connectHostOf, type ListeningSocket } from './port-scan-parsing.js';
import { WorkspacePathTrie } from './workspace-path-trie.js';

/**
 * Which workspace owns each listener of a scan (by its working directory, else by a workspace
 * path in its command line), the rows a scan answers, and the real paths of the workspaces,
 * resolved a few at a time within a budget and shared across overlapping scans.
 */

/** Rows a scan answers at most. */
export const PORT_ROW_LIMIT = 200;
/** How long a scan waits for the real paths of its workspaces. */
const PATH_RESOLUTION_BUDGET_MS = 1_000;
/** Real-path resolutions that run at once. */
const PATH_RESOLUTION_PERMITS = 2;

const HTTPS_PORTS = new Set([443, 8443]);
const HTTP_PORTS = new Set([80, 3000, 3001, 4200, 5000, 5173, 5174, 8000, 8080, 8888]);
const CONTAINER_PROCESS = /\b(com\.[\w.-]+\.backend|com\.container\w*|container\w*)\b/;
const KIND_ORDER = { workspace: 0, container: 1, external: 2 } as const;

/** One workspace a scan attributes to. */
export interface PortProbe {
  readonly id: string;
  readonly repoId: string;
  readonly displayName: string;
  readonly path: string;
}

export interface WorkspacePortOwner {
  readonly worktreeId: string;
  readonly repoId: string;
  readonly displayName: string;
  readonly path: string;
  readonly confidence: 'cwd' | 'command';
}

export interface WorkspacePortRow {
  readonly id: string;
  readonly bindHost: string;
  readonly connectHost: string;
  readonly port: number;
  readonly pid?: number;
  readonly processName?: string;
  readonly protocol: string;
  readonly kind: 'workspace' | 'container' | 'external';
  readonly owner?: WorkspacePortOwner;
  readonly advertisedUrl?: string;
  /** The process's start time the listing read (Linux), for a stop to tell a reused pid. */
  readonly startTicks?: number;
  /** The user the process runs as (Linux), for a stop to leave other users' processes alone. */
  readonly uid?: number;
}

/** What the rows take from the advertised URL registry. */
export interface AdvertisedUrlLookup {
  lookup(worktreeId: string, port: number, pid: number | undefined): { readonly protocol: string; readonly origin: string } | null;
}

export function normalisePortPath(value: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = value.startsWith('/') ? path.posix.resolve(value) : (platform === 'win32' ? path.win32 : path).resolve(value);
  return normaliseSlashes(resolved, platform);
}

export function normaliseCommandLine(value: string, platform: NodeJS.Platform = process.platform): string {
  return normaliseSlashes(value, platform);
}

function normaliseSlashes(value: string, platform: NodeJS.Platform): string {
  const slashed = value.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return platform === 'win32' ? slashed.toLowerCase() : slashed;
}

/** The owner of each listener, in order, from probes already extended with their real paths. */
export function attributeListeners(listeners: readonly ListeningSocket[], probes: readonly PortProbe[], platform: NodeJS.Platform = process.platform): (WorkspacePortOwner | null)[] {
  const trie = new WorkspacePathTrie<PortProbe>();
  for (const probe of probes) trie.insert(normalisePortPath(probe.path, platform), probe);
  return listeners.map((listener) => {
    const ownerOf = (probe: PortProbe | null, confidence: WorkspacePortOwner['confidence']): WorkspacePortOwner | null =>
      probe && { worktreeId: probe.id, repoId: probe.repoId, displayName: probe.displayName, path: probe.path, confidence };
    // The working directory decides first; a process working outside every workspace may still name one in its command line.
    const byCwd = listener.cwd ? ownerOf(trie.ownerOfDirectory(normalisePortPath(listener.cwd, platform)), 'cwd') : null;
    if (byCwd) return byCwd;
    return listener.commandLine ? ownerOf(trie.ownerInCommandLine(normaliseCommandLine(listener.commandLine, platform)), 'command') : null;
  });
}

function guessedProtocol(port: number): string {
  if (HTTPS_PORTS.has(port)) return 'https';
  if (HTTP_PORTS.has(port)) return 'http';
  return 'unknown';
}

export function attributeListeningPort(listener: ListeningSocket, owner: WorkspacePortOwner | null, registry: AdvertisedUrlLookup): WorkspacePortRow {
  const advertised = owner ? registry.lookup(owner.worktreeId, listener.port, listener.pid) : null;
  const kind = owner ? 'workspace' : CONTAINER_PROCESS.test(`${listener.processName ?? ''} ${listener.commandLine ?? ''}`.toLowerCase()) ? 'container' : 'external';
  return {
    id: `${listener.host}:${listener.port}:${listener.pid ?? 'unknown'}`,
    bindHost: listener.host,
    connectHost: connectHostOf(listener.host),
    port: listener.port,
    ...(listener.pid === undefined ? {} : { pid: listener.pid }),
    ...(listener.processName === undefined ? {} : { processName: listener.processName }),
    protocol: advertised?.protocol ?? guessedProtocol(listener.port),
    kind,
    ...(owner ? { owner } : {}),
    ...(advertised ? { advertisedUrl: advertised.origin } : {}),
    ...(listener.startTicks === undefined ? {} : { startTicks: listener.startTicks }),
    ...(listener.uid === undefined ? {} : { uid: listener.uid }),
  };
}

/** Workspace rows first, then containers, then the rest; by port, then by host; at most 200. */
export function sortAndCutRows(rows: readonly WorkspacePortRow[]): WorkspacePortRow[] {
  return [...rows]
    .sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.port - b.port || a.connectHost.localeCompare(b.connectHost))
    .slice(0, PORT_ROW_LIMIT);
}

/** A real path, nothing for a path that is gone or no folder, or unresolved (undefined) on any other failure. */
type Resolution = string | null | undefined;

/**
 * The real paths of workspace folders, shared by every scan of the process: at most two resolve at
 * once, a scan waits for them at most its budget (`resolveProbeRealPaths`), and a resolution still running is shared by the
 * next scan that asks for the same path.
 */
export class ProbePathResolver {
  private readonly pending = new Map<string, Promise<Resolution>>();
  private permits = PATH_RESOLUTION_PERMITS;
  private readonly waiters: (() => void)[] = [];
  private rotation = 0;

  constructor(
    private readonly resolveReal: (folder: string) => Promise<Resolution> = defaultRealFolder,
    private readonly isGatedPath: (folder: string) => boolean = () => false,
  ) {}

  /** The probes with a second probe for each real path that differs; `complete` when every path resolved. */
  async resolveProbeRealPaths(probes: readonly PortProbe[], requireMetadata: boolean, platform: NodeJS.Platform = process.platform): Promise<{ probes: PortProbe[]; complete: boolean }> {
    const distinct = [...new Set(probes.map((probe) => normalisePortPath(probe.path, platform)))];
    const start = distinct.length === 0 ? 0 : this.rotation++ % distinct.length;
    const ordered = [...distinct.slice(start), ...distinct.slice(0, start)];
    if (requireMetadata) await Promise.all([...this.pending.values()]);
    const deadline = Date.now() + PATH_RESOLUTION_BUDGET_MS;
    const answers = new Map<string, Resolution>();
    const work = ordered.map(async (folder) => {
      if (this.isGatedPath(folder)) return;
      answers.set(folder, await this.resolution(folder, deadline));
    });
    let budget: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(work), new Promise<void>((resolve) => (budget = setTimeout(resolve, PATH_RESOLUTION_BUDGET_MS).unref()))]);
    clearTimeout(budget);
    const extended = [...probes];
    for (const probe of probes) {
      const real = answers.get(normalisePortPath(probe.path, platform));
      if (typeof real === 'string' && normalisePortPath(real, platform) !== normalisePortPath(probe.path, platform)) extended.push({ ...probe, path: real });
    }
    const complete = ordered.every((folder) => answers.has(folder) && answers.get(folder) !== undefined);
    return { probes: extended, complete };
  }

  private resolution(folder: string, deadline: number): Promise<Resolution> {
    const running = this.pending.get(folder);
    if (running) return running;
    const started = this.withPermit(deadline, () => this.resolveReal(folder));
    this.pending.set(folder, started);
    void started.finally(() => {
      if (this.pending.get(folder) === started) this.pending.delete(folder);
    });
    return started;
  }

  private async withPermit(deadline: number, work: () => Promise<Resolution>): Promise<Resolution> {
    if (this.permits === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    else this.permits -= 1;
    try {
      // A permit that came after the scan's budget is handed on without work.
      if (Date.now() > deadline) return undefined;
      return await work();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.permits += 1;
    }
  }
}

async function defaultRealFolder(folder: string): Promise<Resolution> {
  try {
    const real = await realpath(folder);
    return (await stat(real)).isDirectory() ? real : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? null : undefined;
  }
}
