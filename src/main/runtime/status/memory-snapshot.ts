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
  /** A process's private memory in bytes, read when first asked (null when it cannot be read); only where the index measures it. */
  privateMemoryOf?(pid: number): number | null;
}

/** The measure of private memory, named in snapshots whose index has it. */
export const PROCESS_COMMIT_METRIC = 'private-bytes';

/** CPU and memory of some processes; `privateMemory` only where the index measures it. */
export interface Figures {
  cpu: number;
  memory: number;
  privateMemory?: number;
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
  readonly privateMemory?: number;
}

export interface SnapshotRow {
  readonly worktreeId: string;
  readonly worktreeName: string;
  readonly repoId: string;
  readonly repoName: string;
  cpu: number;
  memory: number;
  privateMemory?: number;
  readonly sessions: SnapshotSession[];
  /** Only when the worktree has chat processes. */
  chats?: SnapshotChat[];
  history: number[];
}

/** A managed agent chat's process tree, under the worktree of its session. */
export interface SnapshotChat {
  readonly agentSessionId: string;
  readonly agent: string;
  readonly name: string;
  readonly cpu: number;
  readonly memory: number;
}

/** A running agent chat process as the chat host knows it; the worktree is null when its session is unknown. */
export interface SnapshotChatProcess {
  readonly pid: number;
  readonly agentSessionId: string;
  readonly worktreeId: string | null;
  readonly agent: string;
  readonly name: string;
}

export interface MemorySnapshot {
  readonly app: Figures & { main: Figures; renderer: Figures; other: Figures; history: number[] };
  readonly worktrees: SnapshotRow[];
  readonly host: HostMemory;
  /** Totals of all managed agent chat processes; absent when nothing chat-related exists. */
  readonly agentProcesses?: { readonly cpu: number; readonly memory: number; readonly count: number };
  readonly processMemoryMetric: string;
  /** Only when the index measures private memory: its measure, and the private memory of app, chats and terminals. */
  readonly processCommitMetric?: string;
  readonly totalPrivateMemory?: number;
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
  /** The managed agent chat processes; none by default. */
  readonly chats?: () => readonly SnapshotChatProcess[];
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
function treeFigures(root: number, index: ProcessIndex, children: Map<number, number[]>, counted: Set<number>): Figures {
  let cpu = 0;
  let memory = 0;
  let privateMemory = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (counted.has(pid)) continue;
    const process = index.processes.get(pid);
    if (!process) continue;
    counted.add(pid);
    cpu += figure(process.cpu);
    memory += figure(process.memory);
    if (index.measuresPrivateMemory) privateMemory += figure(index.privateMemoryOf?.(pid));
    stack.push(...(children.get(pid) ?? []));
  }
  return index.measuresPrivateMemory ? { cpu, memory, privateMemory } : { cpu, memory };
}

/** Adds figures into a running sum, private memory only where both have it. */
function addFigures(sum: Figures, figures: Figures): void {
  sum.cpu += figures.cpu;
  sum.memory += figures.memory;
  if (sum.privateMemory !== undefined) sum.privateMemory += figures.privateMemory ?? 0;
}

const noFigures = (index: ProcessIndex): Figures => (index.measuresPrivateMemory ? { cpu: 0, memory: 0, privateMemory: 0 } : { cpu: 0, memory: 0 });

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

  /** A new series that starts as a copy of another. */
  copy(from: string, to: string, now: number): void {
    this.#series.set(to, { samples: [...(this.#series.get(from)?.samples ?? [])], touchedAt: now });
  }

  remove(key: string): void {
    this.#series.delete(key);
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
  /** Worktrees that had chats: snapshots since they last had one. */
  readonly #chatTracking = new Map<string, { samplesSinceChat: number }>();
  #building: Promise<MemorySnapshot> | null = null;
  /** What each snapshot's terminal-only view needs, and the view once made. */
  readonly #terminalViews = new WeakMap<MemorySnapshot, TerminalOnlyPlan | MemorySnapshot>();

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

  /**
   * The snapshot without chats: chat-only rows left out, rows with chats back to their terminals'
   * figures and series, no chat totals. Made once per snapshot; a snapshot with nothing
   * chat-related is its own view.
   */
  terminalOnlyView(snapshot: MemorySnapshot): MemorySnapshot {
    const known = this.#terminalViews.get(snapshot);
    if (known === undefined) return snapshot;
    if (!('rows' in known)) return known;
    const { agentProcesses: _chats, processCommitMetric: _metric, totalPrivateMemory: _private, ...rest } = snapshot;
    const view: MemorySnapshot = {
      ...rest,
      worktrees: snapshot.worktrees.flatMap((row) => {
        if (row.sessions.length === 0) return [];
        const own = known.rows.get(row.worktreeId);
        if (!own) return [row];
        const { chats: _rowChats, ...terminals } = row;
        return [{ ...terminals, ...own }];
      }),
      totalCpu: known.totalCpu,
      totalMemory: known.totalMemory,
    };
    this.#terminalViews.set(snapshot, view);
    return view;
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
    const other = noFigures(index);
    for (const pid of otherPids) addFigures(other, treeFigures(pid, index, new Map(), counted));
    const rows = new Map<string, SnapshotRow>();
    const rowOf = (worktreeId: string | null): SnapshotRow => {
      const id = worktreeId ?? ORPHAN_ROW_ID;
      let row = rows.get(id);
      if (!row) {
        const labels = worktreeId === null ? { worktreeName: ORPHAN_ROW_NAME, repoId: ORPHAN_ROW_ID, repoName: ORPHAN_REPO_NAME } : sources.labelsOf(worktreeId);
        row = { worktreeId: id, ...labels, ...noFigures(index), sessions: [], history: [] };
        rows.set(id, row);
      }
      return row;
    };
    for (const terminal of terminals) {
      const figures = terminal.pid !== null && terminal.pid > 0 ? treeFigures(terminal.pid, index, children, counted) : noFigures(index);
      const row = rowOf(terminal.worktreeId);
      row.sessions.push({ sessionId: terminal.sessionId ?? terminal.ptyId, paneKey: terminal.paneKey, pid: terminal.pid ?? 0, ...figures });
      addFigures(row, figures);
    }
    const agentProcesses = { cpu: 0, memory: 0, count: 0 };
    const chatPrivate = { total: 0, byRow: new Map<string, number>() };
    const chatMemory = new Map<string, number>();
    for (const chat of sources.chats?.() ?? []) {
      const figures = treeFigures(chat.pid, index, children, counted);
      agentProcesses.cpu += figures.cpu;
      agentProcesses.memory += figures.memory;
      agentProcesses.count += 1;
      chatPrivate.total += figures.privateMemory ?? 0;
      if (chat.worktreeId === null) continue;
      const row = rowOf(chat.worktreeId);
      (row.chats ??= []).push({ agentSessionId: chat.agentSessionId, agent: chat.agent, name: chat.name, cpu: figures.cpu, memory: figures.memory });
      addFigures(row, figures);
      chatPrivate.byRow.set(row.worktreeId, (chatPrivate.byRow.get(row.worktreeId) ?? 0) + (figures.privateMemory ?? 0));
      chatMemory.set(row.worktreeId, (chatMemory.get(row.worktreeId) ?? 0) + figures.memory);
    }
    const ordered = [...rows.values()].filter((row) => row.worktreeId !== ORPHAN_ROW_ID);
    const orphan = rows.get(ORPHAN_ROW_ID);
    if (orphan && orphan.sessions.length > 0) ordered.push(orphan);
    const appMemory = main.memory + other.memory;
    const appCpu = main.cpu + other.cpu;
    const appPrivate = (main.privateMemory ?? 0) + (other.privateMemory ?? 0);
    // Private memory of the terminals alone: the rows' without their chats'.
    const terminalPrivate = ordered.reduce((sum, row) => sum + (row.privateMemory ?? 0) - (chatPrivate.byRow.get(row.worktreeId) ?? 0), 0);
    const appHistory = this.#history.add(APP_SERIES_KEY, appMemory, now);
    const terminalSeries = this.#addHistory(ordered, chatMemory, now);
    this.#history.prune(now);
    // Rows hold their chats' figures too: the totals count every chat once, attributed or not.
    const chatsOf = (row: SnapshotRow) => (row.chats ?? []).reduce((sum, chat) => ({ cpu: sum.cpu + chat.cpu, memory: sum.memory + chat.memory }), { cpu: 0, memory: 0 });
    const terminalMemory = ordered.reduce((sum, row) => sum + row.memory - chatsOf(row).memory, 0) + agentProcesses.memory;
    const terminalCpu = ordered.reduce((sum, row) => sum + row.cpu - chatsOf(row).cpu, 0) + agentProcesses.cpu;
    const chatRelated = agentProcesses.count > 0 || this.#chatTracking.size > 0;
    const snapshot: MemorySnapshot = {
      app: { cpu: appCpu, memory: appMemory, ...(index.measuresPrivateMemory ? { privateMemory: appPrivate } : {}), main, renderer: noFigures(index), other, history: appHistory },
      worktrees: ordered,
      host,
      ...(chatRelated ? { agentProcesses } : {}),
      processMemoryMetric: index.metric,
      ...(index.measuresPrivateMemory ? { processCommitMetric: PROCESS_COMMIT_METRIC, totalPrivateMemory: appPrivate + chatPrivate.total + terminalPrivate } : {}),
      totalCpu: appCpu + terminalCpu,
      totalMemory: appMemory + terminalMemory,
      collectedAt: now,
    };
    if (chatRelated) {
      // A row differs in the terminal-only view when it holds chats or shows the combined series.
      const rowsOwn = new Map<string, { cpu: number; memory: number; privateMemory?: number; history: number[] }>();
      let ownCpu = 0;
      let ownMemory = 0;
      for (const row of ordered) {
        const chats = chatsOf(row);
        if (row.sessions.length > 0) {
          ownCpu += row.cpu - chats.cpu;
          ownMemory += row.memory - chats.memory;
        }
        const series = terminalSeries.get(row.worktreeId);
        const privateMemory = row.privateMemory === undefined ? {} : { privateMemory: row.privateMemory - (chatPrivate.byRow.get(row.worktreeId) ?? 0) };
        if (row.chats !== undefined || series !== undefined) rowsOwn.set(row.worktreeId, { cpu: row.cpu - chats.cpu, memory: row.memory - chats.memory, ...privateMemory, history: series ?? row.history });
      }
      this.#terminalViews.set(snapshot, { rows: rowsOwn, totalCpu: appCpu + ownCpu, totalMemory: appMemory + ownMemory });
    }
    return snapshot;
  }

  /**
   * Each row's history. A row's terminal series holds its terminals' memory; a worktree that has
   * had chats also keeps a combined series of terminals and chats, shown until 60 snapshots after
   * its last chat, when it falls back to the terminal series.
   */
  #addHistory(rows: readonly SnapshotRow[], chatMemory: ReadonlyMap<string, number>, now: number): Map<string, number[]> {
    // The terminal series of rows that show the combined one instead, for the terminal-only view.
    const terminalOnly = new Map<string, number[]>();
    if (this.#chatTracking.size === 0 && rows.every((row) => row.chats === undefined)) {
      for (const row of rows) row.history = this.#history.add(row.worktreeId, row.memory, now);
      return terminalOnly;
    }
    for (const row of rows) {
      const combinedKey = `${row.worktreeId}\0chats`;
      let tracked = this.#chatTracking.get(row.worktreeId);
      if (row.chats !== undefined && !tracked) {
        tracked = { samplesSinceChat: 0 };
        this.#chatTracking.set(row.worktreeId, tracked);
        this.#history.copy(row.worktreeId, combinedKey, now);
      } else if (tracked) tracked.samplesSinceChat = row.chats !== undefined ? 0 : tracked.samplesSinceChat + 1;
      const terminalSeries = row.sessions.length > 0 ? this.#history.add(row.worktreeId, row.memory - (chatMemory.get(row.worktreeId) ?? 0), now) : [];
      if (tracked && tracked.samplesSinceChat >= HISTORY_SAMPLES) {
        this.#history.remove(combinedKey);
        this.#chatTracking.delete(row.worktreeId);
        tracked = undefined;
      }
      row.history = tracked ? this.#history.add(combinedKey, row.memory, now) : terminalSeries;
      if (tracked && row.sessions.length > 0) terminalOnly.set(row.worktreeId, terminalSeries);
    }
    // A worktree with neither terminals nor chats any more has no row to show a series in.
    const present = new Set(rows.map((row) => row.worktreeId));
    for (const worktreeId of [...this.#chatTracking.keys()]) if (!present.has(worktreeId)) this.#chatTracking.delete(worktreeId);
    return terminalOnly;
  }
}

/** What a snapshot's terminal-only view puts back: the rows that differ and the totals of app and terminals. */
interface TerminalOnlyPlan {
  readonly rows: ReadonlyMap<string, { readonly cpu: number; readonly memory: number; readonly privateMemory?: number; readonly history: number[] }>;
  readonly totalCpu: number;
  readonly totalMemory: number;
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
    // Private memory costs a read of its own per process: only the processes a snapshot counts are read, once.
    const privateMemory = new Map<number, number | null>();
    const privateMemoryOf = (pid: number) => {
      if (!privateMemory.has(pid)) privateMemory.set(pid, readPrivateMemory(`${this.#root}/${pid}/smaps_rollup`));
      return privateMemory.get(pid)!;
    };
    const measuresPrivateMemory = privateMemoryOf(process.pid) !== null;
    return { processes, measuresPrivateMemory, metric: 'rss', ...(measuresPrivateMemory ? { privateMemoryOf } : {}) };
  }
}

/** The private figures of a process's memory rollup (clean, dirty and huge pages), in bytes; null when it cannot be read. */
export function readPrivateMemory(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let kilobytes = 0;
  let seen = false;
  for (const match of text.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB$/gm)) {
    kilobytes += Number(match[1]);
    seen = true;
  }
  return seen ? kilobytes * 1024 : null;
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
