import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { createLogger } from '../../../shared/logger.js';

/**
 * The memory snapshot of the resource view: the app's own processes, each worktree's terminals
 * (every process of a terminal's tree counted once, under the terminal's worktree), the host's
 * memory, and a short history per row kept between snapshots.
 */

const log = createLogger('memory');

export const ORPHAN_ROW_ID = '__orphan__';
export const ORPHAN_ROW_NAME = 'Unattributed terminals';
export const ORPHAN_REPO_NAME = 'Other';
export const APP_SERIES_KEY = '__app__';
export const HISTORY_SAMPLES = 60;
export const SERIES_IDLE_MS = 600_000;

export interface ProcessFigures {
  readonly pid: number;
  readonly ppid: number;
  /** CPU percent since the previous reading of the index (0 the first time). */
  readonly cpu: number;
  /** Resident memory in bytes. */
  readonly memory: number;
}

export interface ProcessIndex {
  readonly processes: ReadonlyMap<number, ProcessFigures>;
  readonly measuresPrivateMemory: boolean;
  readonly metric: string;
}

export interface HostMemory {
  totalMemory: number;
  freeMemory: number;
  availableMemory: number;
  availableMemorySource: 'memory-pressure' | 'proc-meminfo' | 'free-memory';
  usedMemory: number;
  memoryUsagePercent: number;
  cpuCoreCount: number;
  loadAverage1m: number;
}

export interface SnapshotSession {
  readonly sessionId: string;
  readonly paneKey: string | null;
  readonly pid: number;
  readonly cpu: number;
  readonly memory: number;
}

export interface SnapshotRow {
  readonly worktreeId: string;
  readonly worktreeName: string;
  readonly repoId: string;
  readonly repoName: string;
  cpu: number;
  memory: number;
  readonly sessions: SnapshotSession[];
  history: number[];
}

export interface MemorySnapshot {
  readonly app: { cpu: number; memory: number; main: { cpu: number; memory: number }; renderer: { cpu: number; memory: number }; other: { cpu: number; memory: number }; history: number[] };
  readonly worktrees: SnapshotRow[];
  readonly host: HostMemory;
  readonly processMemoryMetric: string;
  readonly totalCpu: number;
  readonly totalMemory: number;
  readonly collectedAt: number;
}

/** One terminal the runtime knows: its PTY, the shell's pid and its worktree. */
export interface SnapshotTerminal {
  readonly ptyId: string;
  readonly sessionId?: string;
  readonly pid: number | null;
  readonly paneKey: string | null;
  readonly worktreeId: string | null;
}

export interface RowLabels {
  readonly worktreeName: string;
  readonly repoId: string;
  readonly repoName: string;
}

export interface MemorySnapshotSources {
  readonly readProcessIndex: () => Promise<ProcessIndex> | ProcessIndex;
  readonly readHostMemory: () => Promise<HostMemory> | HostMemory;
  /** The app's processes (the main process first); the terminal daemon is counted as "other". */
  readonly appProcesses: () => { readonly mainPid: number; readonly otherPids: readonly number[] };
  readonly terminals: () => Promise<readonly SnapshotTerminal[]> | readonly SnapshotTerminal[];
  readonly labelsOf: (worktreeId: string) => RowLabels;
  readonly now?: () => number;
}

function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The children of every process, from the index. */
function childrenOf(index: ProcessIndex): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const process of index.processes.values()) {
    const list = children.get(process.ppid) ?? [];
    list.push(process.pid);
    children.set(process.ppid, list);
  }
  return children;
}

/** The sum of a process tree, each process counted once across all trees of the snapshot. */
function treeFigures(root: number, index: ProcessIndex, children: Map<number, number[]>, counted: Set<number>): { cpu: number; memory: number } {
  let cpu = 0;
  let memory = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (counted.has(pid)) continue;
    const process = index.processes.get(pid);
    if (!process) continue;
    counted.add(pid);
    cpu += figure(process.cpu);
    memory += figure(process.memory);
    stack.push(...(children.get(pid) ?? []));
  }
  return { cpu, memory };
}

/** Memory samples by series, each at most 60, dropped ten minutes after they were last touched. */
export class MemoryHistory {
  readonly #series = new Map<string, { samples: number[]; touchedAt: number }>();

  add(key: string, memory: number, now: number): number[] {
    const entry = this.#series.get(key) ?? { samples: [], touchedAt: now };
    entry.samples.push(memory);
    if (entry.samples.length > HISTORY_SAMPLES) entry.samples.splice(0, entry.samples.length - HISTORY_SAMPLES);
    entry.touchedAt = now;
    this.#series.set(key, entry);
    return [...entry.samples];
  }

  prune(now: number): void {
    for (const [key, entry] of this.#series) if (now - entry.touchedAt > SERIES_IDLE_MS) this.#series.delete(key);
  }

  size(): number {
    return this.#series.size;
  }
}

export class MemorySnapshotService {
  readonly #sources: MemorySnapshotSources;
  readonly #history = new MemoryHistory();
  #building: Promise<MemorySnapshot> | null = null;

  constructor(sources: MemorySnapshotSources) {
    this.#sources = sources;
  }

  /** The snapshot; a call while one is being built gets that one. */
  getMemorySnapshot(): Promise<MemorySnapshot> {
    if (this.#building) return this.#building;
    const building = this.#build().catch(async (error: unknown) => {
      log.warn('snapshot failed; returning empty', error instanceof Error ? error.message : String(error));
      return this.#empty();
    });
    this.#building = building;
    void building.finally(() => {
      if (this.#building === building) this.#building = null;
    });
    return building;
  }

  async #empty(): Promise<MemorySnapshot> {
    const zero = () => ({ cpu: 0, memory: 0 });
    return { app: { ...zero(), main: zero(), renderer: zero(), other: zero(), history: [] }, worktrees: [], host: quickHostMemory(), processMemoryMetric: 'rss', totalCpu: 0, totalMemory: 0, collectedAt: this.#now() };
  }

  #now(): number {
    return (this.#sources.now ?? Date.now)();
  }

  async #build(): Promise<MemorySnapshot> {
    const sources = this.#sources;
    const [index, host, terminals] = await Promise.all([sources.readProcessIndex(), sources.readHostMemory(), sources.terminals()]);
    const now = this.#now();
    const children = childrenOf(index);
    const counted = new Set<number>();
    const { mainPid, otherPids } = sources.appProcesses();
    const main = treeFigures(mainPid, index, new Map(), counted);
    const other = { cpu: 0, memory: 0 };
    for (const pid of otherPids) {
      const figures = treeFigures(pid, index, new Map(), counted);
      other.cpu += figures.cpu;
      other.memory += figures.memory;
    }
    const rows = new Map<string, SnapshotRow>();
    const rowOf = (worktreeId: string | null): SnapshotRow => {
      const id = worktreeId ?? ORPHAN_ROW_ID;
      let row = rows.get(id);
      if (!row) {
        const labels = worktreeId === null ? { worktreeName: ORPHAN_ROW_NAME, repoId: ORPHAN_ROW_ID, repoName: ORPHAN_REPO_NAME } : sources.labelsOf(worktreeId);
        row = { worktreeId: id, ...labels, cpu: 0, memory: 0, sessions: [], history: [] };
        rows.set(id, row);
      }
      return row;
    };
    for (const terminal of terminals) {
      const figures = terminal.pid !== null && terminal.pid > 0 ? treeFigures(terminal.pid, index, children, counted) : { cpu: 0, memory: 0 };
      const row = rowOf(terminal.worktreeId);
      row.sessions.push({ sessionId: terminal.sessionId ?? terminal.ptyId, paneKey: terminal.paneKey, pid: terminal.pid ?? 0, ...figures });
      row.cpu += figures.cpu;
      row.memory += figures.memory;
    }
    const ordered = [...rows.values()].filter((row) => row.worktreeId !== ORPHAN_ROW_ID);
    const orphan = rows.get(ORPHAN_ROW_ID);
    if (orphan && orphan.sessions.length > 0) ordered.push(orphan);
    const appMemory = main.memory + other.memory;
    const appCpu = main.cpu + other.cpu;
    const appHistory = this.#history.add(APP_SERIES_KEY, appMemory, now);
    for (const row of ordered) row.history = this.#history.add(row.worktreeId, row.memory, now);
    this.#history.prune(now);
    const terminalMemory = ordered.reduce((sum, row) => sum + row.memory, 0);
    const terminalCpu = ordered.reduce((sum, row) => sum + row.cpu, 0);
    return {
      app: { cpu: appCpu, memory: appMemory, main, renderer: { cpu: 0, memory: 0 }, other, history: appHistory },
      worktrees: ordered,
      host,
      processMemoryMetric: index.metric,
      totalCpu: appCpu + terminalCpu,
      totalMemory: appMemory + terminalMemory,
      collectedAt: now,
    };
  }
}

// --- The Linux process index and host memory ------------------------------------------------------

const CLOCK_TICKS = 100;

/** Reads /proc once: parent, resident memory and CPU percent since the previous read. */
export class LinuxProcessIndexReader {
  #previous = new Map<number, { ticks: number; at: number }>();
  readonly #root: string;

  constructor(root = '/proc') {
    this.#root = root;
  }

  read(now: number = Date.now()): ProcessIndex {
    const processes = new Map<number, ProcessFigures>();
    const next = new Map<number, { ticks: number; at: number }>();
    const page = 4096;
    let names: string[] = [];
    try {
      names = readdirSync(this.#root).filter((name) => /^\d+$/.test(name));
    } catch {
      return { processes, measuresPrivateMemory: false, metric: 'rss' };
    }
    for (const name of names) {
      const pid = Number(name);
      let stat: string;
      try {
        stat = readFileSync(`${this.#root}/${name}/stat`, 'utf8');
      } catch {
        continue;
      }
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const ticks = Number(fields[11]) + Number(fields[12]);
      const rssPages = Number(fields[21]);
      const before = this.#previous.get(pid);
      const elapsed = before ? (now - before.at) / 1000 : 0;
      const cpu = before && elapsed > 0 ? Math.max(0, ((ticks - before.ticks) / CLOCK_TICKS / elapsed) * 100) : 0;
      next.set(pid, { ticks, at: now });
      processes.set(pid, { pid, ppid, cpu, memory: Number.isFinite(rssPages) ? rssPages * page : 0 });
    }
    this.#previous = next;
    return { processes, measuresPrivateMemory: false, metric: 'rss' };
  }
}

export function quickHostMemory(): HostMemory {
  const total = figure(os.totalmem());
  const free = Math.min(figure(os.freemem()), total);
  return hostFigures(total, free, free, 'free-memory');
}

function hostFigures(total: number, free: number, available: number, source: HostMemory['availableMemorySource']): HostMemory {
  const used = Math.max(0, total - available);
  return {
    totalMemory: total,
    freeMemory: free,
    availableMemory: available,
    availableMemorySource: source,
    usedMemory: used,
    memoryUsagePercent: total > 0 ? (used / total) * 100 : 0,
    cpuCoreCount: Math.max(1, os.cpus().length),
    loadAverage1m: figure(os.loadavg()[0]),
  };
}

/** Host memory with the better available figure of /proc/meminfo; a source that failed once is not tried again. */
export class HostMemoryReader {
  #meminfoFailed = false;
  readonly #meminfo: string;

  constructor(meminfo = '/proc/meminfo') {
    this.#meminfo = meminfo;
  }

  read(): HostMemory {
    const total = figure(os.totalmem());
    const free = Math.min(figure(os.freemem()), total);
    if (!this.#meminfoFailed && process.platform === 'linux') {
      try {
        const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(readFileSync(this.#meminfo, 'utf8'));
        const bytes = match ? Number(match[1]) * 1024 : Number.NaN;
        if (!Number.isSafeInteger(bytes)) throw new Error('no MemAvailable');
        return hostFigures(total, free, Math.min(total, Math.max(free, bytes)), 'proc-meminfo');
      } catch {
        this.#meminfoFailed = true;
      }
    }
    return hostFigures(total, free, free, 'free-memory');
  }
}
