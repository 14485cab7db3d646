import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { parseLinuxStartTicks } from '../../../shared/linux-proc.js';
import { attributeListeners, buildPortRow, ProbePathResolver, sortAndCutRows, type AdvertisedUrlLookup, type PortProbe, type PortRow } from './port-attribution.js';
import { sharedPortScanProbeClient, type PortScanProbe } from './port-scan-probe-client.js';
import { isPortScanCommandTimeout, LSOF_NON_BLOCKING_ARGS, mergeDuplicateListeners, parseHostPort, parseMacNetstatListeners, parseProcNetAddress, type PortListener } from './port-scan-parsing.js';

/**
 * The scan of this machine's listening TCP sockets: the listing for the platform (Linux reads
 * `/proc`, macOS runs `netstat` and `lsof`, Windows `netstat.exe`), the owners' metadata (reused
 * for unchanged sockets), attribution to workspaces and the sorted rows. Every outside command runs
 * on the probe thread; time-outs pause scanning with a growing back-off.
 */

/** First pause after a command time-out; each further time-out in a row doubles it. */
const COOLDOWN_BASE_MS = 60_000;
/** Longest pause after command time-outs. */
const COOLDOWN_MAX_MS = 300_000;
/** A listing command that took longer than this to start marks the machine as slow. */
const SLOW_SPAWN_MS = 2_000;
/** Scans a cached socket's metadata is reused for (macOS). */
const METADATA_REUSE_SCANS = 10;
/** Scans that walk `/proc/<pid>/fd` directly after the thread's listing saw no socket. */
const LINUX_FALLBACK_SCANS = 9;
/** A uid below this is a system account, whose listeners every user sees. */
const FIRST_REGULAR_UID = 1_000;
const NOBODY_UID = 65_534;
const SYSTEMD_DYNAMIC_UIDS = [61_184, 65_519] as const;

const log = createLogger('workspace-ports');

export interface PortScanResult {
  readonly platform: string;
  readonly scannedAt: number;
  readonly ports: readonly PortRow[];
  readonly unavailableReason?: string;
}

export interface PortScanOptions {
  /** Read the metadata of every process and wait for pending path resolutions (a stop does). */
  readonly requireMetadata?: boolean;
}

/** What a scan asks of the machine; tests hand a scanner recorded outputs and counted readers. */
export interface PortScanPlatform {
  readonly platform: NodeJS.Platform;
  /** This process's uid, null where the system has none. */
  readonly uid: number | null;
  readonly probe: PortScanProbe;
  readonly procRoot: string;
  readFile(file: string): Promise<string | null>;
  readdir(folder: string): Promise<string[]>;
  readlink(link: string): Promise<string | null>;
  /** Windows: the system folder holding `netstat.exe`. */
  readonly systemDirectory: string;
  /** Windows: the running processes' names and command lines. */
  systemProcessList(): Promise<readonly { readonly pid: number; readonly name: string; readonly command: string }[]>;
}

export function localPortScanPlatform(): PortScanPlatform {
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    get probe() {
      return sharedPortScanProbeClient();
    },
    procRoot: '/proc',
    readFile: (file) => readFile(file, 'utf8').catch(() => null),
    readdir: (folder) => readdir(folder).catch(() => []),
    readlink: (link) => readlink(link).catch(() => null),
    systemDirectory: path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32'),
    // The Windows process list has no reader here yet; rows keep what netstat gave.
    systemProcessList: () => Promise.reject(new Error('The process list is not available on this system.')),
  };
}

export interface PortScanCooldownSnapshot {
  readonly isCoolingDown: boolean;
  readonly cooldownUntil: number;
  readonly remainingMs: number;
  readonly consecutiveTimeouts: number;
}

export class PortScanCooldown {
  private consecutiveTimeouts = 0;
  private cooldownUntil = 0;

  constructor(private readonly now: () => number = Date.now) {}

  recordTimeout(): void {
    this.consecutiveTimeouts += 1;
    this.cooldownUntil = this.now() + Math.min(COOLDOWN_MAX_MS, COOLDOWN_BASE_MS * 2 ** (this.consecutiveTimeouts - 1));
  }

  reset(): void {
    this.consecutiveTimeouts = 0;
    this.cooldownUntil = 0;
  }

  snapshot(): PortScanCooldownSnapshot {
    const remainingMs = Math.max(0, this.cooldownUntil - this.now());
    return { isCoolingDown: remainingMs > 0, cooldownUntil: this.cooldownUntil, remainingMs, consecutiveTimeouts: this.consecutiveTimeouts };
  }
}

interface MetadataEntry {
  readonly processName?: string;
  readonly socketId?: string;
  readonly commandLine?: string;
  readonly cwd?: string;
  readonly probedAtScan: number;
}

interface Listing {
  readonly rows: PortListener[];
  readonly withMetadata: boolean;
  /** Row keys that reused their cached entry in this scan. */
  readonly reused?: ReadonlySet<string>;
}

function cacheKey(listener: PortListener): string {
  return `${listener.pid ?? 'unknown'}:${listener.host}:${listener.port}`;
}

/** Fields a row lacks, taken from another record. */
function fillFrom(row: PortListener, from: Partial<PortListener> | undefined): PortListener {
  if (!from) return row;
  return {
    ...row,
    ...(row.processName === undefined && from.processName !== undefined ? { processName: from.processName } : {}),
    ...(row.commandLine === undefined && from.commandLine !== undefined ? { commandLine: from.commandLine } : {}),
    ...(row.cwd === undefined && from.cwd !== undefined ? { cwd: from.cwd } : {}),
  };
}

function otherUsersRow(rowUid: number, ownUid: number | null): boolean {
  if (ownUid === null || ownUid === 0 || rowUid === ownUid) return false;
  const system = rowUid < FIRST_REGULAR_UID || rowUid === NOBODY_UID || (rowUid >= SYSTEMD_DYNAMIC_UIDS[0] && rowUid <= SYSTEMD_DYNAMIC_UIDS[1]);
  return !system;
}

export class PortScanner {
  readonly cooldown: PortScanCooldown;
  private readonly cache = new Map<string, MetadataEntry>();
  private scanCount = 0;
  private skippedForSlowSpawn = false;
  private linuxFallbackScans = 0;
  readonly resolver: ProbePathResolver;

  constructor(
    private readonly machine: PortScanPlatform = localPortScanPlatform(),
    options: { readonly now?: () => number; readonly resolver?: ProbePathResolver } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cooldown = new PortScanCooldown(this.now);
    this.resolver = options.resolver ?? new ProbePathResolver();
  }

  private readonly now: () => number;

  async scan(probes: readonly PortProbe[], registry: AdvertisedUrlRegistryPort, options: PortScanOptions = {}): Promise<PortScanResult> {
    const platform = this.machine.platform;
    const requireMetadata = options.requireMetadata === true;
    const cooling = this.cooldown.snapshot();
    if (cooling.isCoolingDown) {
      return this.unavailable(`Port scanning is temporarily paused after a command timeout. Retrying in ${Math.ceil(cooling.remainingMs / 1_000)}s.`);
    }
    try {
      const listing = await this.list(requireMetadata);
      let rows = listing.rows;
      if (listing.withMetadata) this.rebuildCache(rows, listing.reused ?? new Set());
      else if (platform !== 'darwin') rows = rows.map((row) => fillFrom(row, this.cache.get(cacheKey(row))));
      this.cooldown.reset();
      const resolved = await this.resolver.extend(probes, requireMetadata, platform);
      const owners = attributeListeners(rows, resolved.probes, platform);
      if (listing.withMetadata && resolved.complete) {
        const byWorkspace = new Map<string, { port: number; pid?: number }[]>(probes.map((probe) => [probe.id, []]));
        rows.forEach((row, at) => {
          const owner = owners[at];
          if (owner) byWorkspace.get(owner.worktreeId)?.push({ port: row.port, ...(row.pid === undefined ? {} : { pid: row.pid }) });
        });
        registry.reconcileWorkspaces(byWorkspace);
      }
      const ports = sortAndCutRows(rows.map((row, at) => buildPortRow(row, owners[at] ?? null, registry)));
      return { platform, scannedAt: this.now(), ports };
    } catch (error) {
      if (isPortScanCommandTimeout(error)) this.cooldown.recordTimeout();
      log.warn('scan failed', error);
      return this.unavailable(`Port scanning is unavailable on ${platform}.`);
    }
  }

  private unavailable(reason: string): PortScanResult {
    return { platform: this.machine.platform, scannedAt: this.now(), ports: [], unavailableReason: reason };
  }

  private list(requireMetadata: boolean): Promise<Listing> {
    switch (this.machine.platform) {
      case 'linux':
        return this.listLinux(requireMetadata);
      case 'darwin':
        return this.listMac(requireMetadata);
      case 'win32':
        return this.listWindows(requireMetadata);
      default:
        throw new Error(`Port scanning is not supported on ${this.machine.platform}`);
    }
  }

  /** Whether this scan skips metadata because the listing was slow to start (never twice in a row). */
  private skipForSlowSpawn(spawnMs: number, requireMetadata: boolean): boolean {
    const skip = spawnMs > SLOW_SPAWN_MS && !this.skippedForSlowSpawn && !requireMetadata;
    this.skippedForSlowSpawn = skip;
    return skip;
  }

  private rebuildCache(rows: readonly PortListener[], reused: ReadonlySet<string>): void {
    const previous = new Map(this.cache);
    this.cache.clear();
    for (const row of rows) {
      const key = cacheKey(row);
      const old = previous.get(key);
      this.cache.set(key, {
        ...(row.processName === undefined ? {} : { processName: row.processName }),
        ...(row.socketId === undefined ? {} : { socketId: row.socketId }),
        ...(row.commandLine === undefined ? {} : { commandLine: row.commandLine }),
        ...(row.cwd === undefined ? {} : { cwd: row.cwd }),
        probedAtScan: reused.has(key) && old ? old.probedAtScan : this.scanCount,
      });
    }
  }

  private async listLinux(requireMetadata: boolean): Promise<Listing> {
    const { procRoot } = this.machine;
    const sockets = new Map<number, { host: string; port: number }[]>();
    for (const file of ['net/tcp', 'net/tcp6']) {
      const text = (await this.machine.readFile(`${procRoot}/${file}`)) ?? '';
      for (const line of text.split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 10 || fields[3] !== '0A') continue;
        const inode = Number(fields[9]);
        const uid = Number(fields[7]);
        if (!Number.isSafeInteger(inode) || inode === 0 || otherUsersRow(uid, this.machine.uid)) continue;
        const address = parseProcNetAddress(fields[1]!);
        if (!address) continue;
        sockets.set(inode, [...(sockets.get(inode) ?? []), address]);
      }
    }
    const pids = (await this.machine.readdir(procRoot)).filter((entry) => /^\d+$/.test(entry));
    const holders = await this.linuxHolders([...sockets.keys()], pids, requireMetadata);
    const facts = new Map<string, Partial<PortListener>>();
    const rows: PortListener[] = [];
    for (const [inode, addresses] of sockets) {
      const pid = holders.get(inode);
      let known = pid === undefined ? undefined : facts.get(pid);
      if (pid !== undefined && !known) {
        known = await this.linuxProcessFacts(pid);
        facts.set(pid, known);
      }
      for (const address of addresses) rows.push({ ...address, ...(pid === undefined ? {} : { pid: Number(pid) }), ...known });
    }
    return { rows: mergeDuplicateListeners(rows), withMetadata: true };
  }

  private async linuxHolders(inodes: readonly number[], pids: readonly string[], requireMetadata: boolean): Promise<Map<number, string>> {
    if (inodes.length === 0) return new Map();
    if (!requireMetadata && this.linuxFallbackScans === 0) {
      const fast = await this.machine.probe.run('/bin/sh', [], undefined, inodes).then(
        (run) => run.stdout,
        () => null,
      );
      const seen = fast === null ? null : /^seen (\d+)$/m.exec(fast);
      if (fast !== null && seen && Number(seen[1]) > 0) {
        const order = new Map(pids.map((pid, at) => [pid, at]));
        const holders = new Map<number, string>();
        for (const line of fast.split('\n')) {
          const match = /^(\d+) socket:\[(\d+)\]$/.exec(line);
          if (!match || !order.has(match[1]!)) continue;
          const inode = Number(match[2]);
          const current = holders.get(inode);
          if (current === undefined || order.get(match[1]!)! > order.get(current)!) holders.set(inode, match[1]!);
        }
        return holders;
      }
      this.linuxFallbackScans = LINUX_FALLBACK_SCANS;
    } else if (!requireMetadata) {
      this.linuxFallbackScans -= 1;
    }
    return this.linuxHoldersDirect(new Set(inodes), pids);
  }

  private async linuxHoldersDirect(wanted: ReadonlySet<number>, pids: readonly string[]): Promise<Map<number, string>> {
    const holders = new Map<number, string>();
    for (const pid of pids) {
      const folder = `${this.machine.procRoot}/${pid}/fd`;
      for (const fd of await this.machine.readdir(folder)) {
        const link = await this.machine.readlink(`${folder}/${fd}`);
        const match = link ? /^socket:\[(\d+)\]$/.exec(link) : null;
        if (match && wanted.has(Number(match[1]))) holders.set(Number(match[1]), pid);
      }
    }
    return holders;
  }

  private async linuxProcessFacts(pid: string): Promise<Partial<PortListener>> {
    const base = `${this.machine.procRoot}/${pid}`;
    const [comm, cmdline, cwd, stat] = await Promise.all([
      this.machine.readFile(`${base}/comm`),
      this.machine.readFile(`${base}/cmdline`),
      this.machine.readlink(`${base}/cwd`),
      this.machine.readFile(`${base}/stat`),
    ]);
    const commandLine = cmdline?.replace(/\0/g, ' ').trim();
    const startTicks = stat === null ? null : parseLinuxStartTicks(stat);
    return {
      ...(comm?.trim() ? { processName: comm.trim() } : {}),
      ...(commandLine ? { commandLine } : {}),
      ...(cwd ? { cwd } : {}),
      ...(startTicks === null ? {} : { startTicks }),
    };
  }

  private async listMac(requireMetadata: boolean): Promise<Listing> {
    const probe = this.machine.probe;
    const netstat = requireMetadata ? null : await probe.run('/usr/sbin/netstat', ['-aln', '-p', 'tcp'], 'listeners').catch(() => null);
    const fallback = (error: unknown): Listing => {
      if (requireMetadata || !netstat) throw error;
      return { rows: parseMacNetstatListeners(netstat.stdout), withMetadata: false };
    };
    let listed: { rows: PortListener[]; spawnMs: number };
    try {
      const run = await probe.run('/usr/sbin/lsof', ['-O', ...LSOF_NON_BLOCKING_ARGS, '-nP', '-iTCP', '-sTCP:LISTEN', '-F', 'pcnd'], 'attribution');
      listed = { rows: parseLsofListeners(run.stdout), spawnMs: run.spawnMs };
    } catch (error) {
      return fallback(error);
    }
    if (this.skipForSlowSpawn(listed.spawnMs, requireMetadata)) {
      return { rows: listed.rows.map((row) => fillFrom(row, this.cache.get(cacheKey(row)))), withMetadata: false };
    }
    this.scanCount += 1;
    const reused = new Set<string>();
    const needing = new Set<number>();
    const rows = listed.rows.map((row) => {
      const entry = this.cache.get(cacheKey(row));
      const reusable =
        !requireMetadata &&
        entry?.commandLine !== undefined &&
        entry.processName === row.processName &&
        row.socketId !== undefined &&
        row.socketId === entry.socketId &&
        this.scanCount - entry.probedAtScan < METADATA_REUSE_SCANS &&
        row.pid !== undefined;
      if (reusable) {
        reused.add(cacheKey(row));
        return fillFrom(row, entry);
      }
      if (row.pid !== undefined) needing.add(row.pid);
      return row;
    });
    if (needing.size === 0) return { rows, withMetadata: true, reused };
    try {
      const pids = [...needing].join(',');
      const [cwdRun, psRun] = await Promise.all([
        probe.run('/usr/sbin/lsof', ['-O', ...LSOF_NON_BLOCKING_ARGS, '-a', '-p', pids, '-d', 'cwd', '-Fn'], 'attribution'),
        probe.run('/bin/ps', ['-p', pids, '-o', 'pid=', '-o', 'command='], 'attribution'),
      ]);
      const cwds = parseLsofCwds(cwdRun.stdout);
      const commands = parsePsCommands(psRun.stdout);
      const filled = rows.map((row) => {
        if (row.pid === undefined || !needing.has(row.pid)) return row;
        // A pid that needs metadata gets it fresh for all of its rows.
        reused.delete(cacheKey(row));
        return fillFrom(row, { ...(commands.has(row.pid) ? { commandLine: commands.get(row.pid)! } : {}), ...(cwds.has(row.pid) ? { cwd: cwds.get(row.pid)! } : {}) });
      });
      return { rows: filled, withMetadata: true, reused };
    } catch (error) {
      return fallback(error);
    }
  }

  private async listWindows(requireMetadata: boolean): Promise<Listing> {
    const run = await this.machine.probe.run(path.win32.join(this.machine.systemDirectory, 'netstat.exe'), ['-ano']);
    const rows = parseWindowsNetstatListeners(run.stdout);
    if (this.skipForSlowSpawn(run.spawnMs, requireMetadata)) return { rows, withMetadata: false };
    const processes = await this.machine.systemProcessList().catch(() => null);
    if (!processes) return { rows, withMetadata: true };
    const byPid = new Map(processes.map((entry) => [entry.pid, entry]));
    return {
      rows: rows.map((row) => {
        const entry = row.pid === undefined ? undefined : byPid.get(row.pid);
        return entry ? fillFrom(row, { processName: entry.name, commandLine: entry.command }) : row;
      }),
      withMetadata: true,
    };
  }
}

/** What a scan hands the advertised URL registry besides its lookups. */
export interface AdvertisedUrlRegistryPort extends AdvertisedUrlLookup {
  reconcileWorkspaces(listenersByWorkspace: ReadonlyMap<string, readonly { readonly port: number; readonly pid?: number }[]>): void;
}

/** `lsof -F pcnd` field output: "p" starts a process, "c" names it, "f" starts a file, "d" its device, "n" its address. */
export function parseLsofListeners(stdout: string): PortListener[] {
  const rows: PortListener[] = [];
  let pid: number | undefined;
  let processName: string | undefined;
  let socketId: string | undefined;
  for (const line of stdout.split('\n')) {
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      pid = Number(value);
      processName = undefined;
      socketId = undefined;
    } else if (tag === 'c') processName = value;
    else if (tag === 'f') socketId = undefined;
    else if (tag === 'd') socketId = value;
    else if (tag === 'n') {
      const address = parseHostPort(value);
      if (address) rows.push({ ...address, ...(pid === undefined ? {} : { pid }), ...(processName === undefined ? {} : { processName }), ...(socketId === undefined ? {} : { socketId }) });
    }
  }
  return mergeDuplicateListeners(rows);
}

function parseLsofCwds(stdout: string): Map<number, string> {
  const cwds = new Map<number, string>();
  let pid: number | undefined;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line.startsWith('n') && pid !== undefined) cwds.set(pid, line.slice(1));
  }
  return cwds;
}

function parsePsCommands(stdout: string): Map<number, string> {
  const commands = new Map<number, string>();
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.+)$/.exec(line);
    if (match) commands.set(Number(match[1]), match[2]!.trim());
  }
  return commands;
}

/** `netstat.exe -ano` rows of listening TCP sockets; a pid's IPv6 row goes when it has an IPv4 row on the same port. */
export function parseWindowsNetstatListeners(stdout: string): PortListener[] {
  const rows: PortListener[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.includes(':0 ')) continue;
    const fields = line.trim().split(/\s+/).slice(0, 8);
    if (fields.length < 5 || fields[0]!.toUpperCase() !== 'TCP' || (fields[2] !== '0.0.0.0:0' && fields[2] !== '[::]:0')) continue;
    const address = parseHostPort(fields[1]!);
    const pid = Number(fields[fields.length - 1]);
    if (!address || !Number.isSafeInteger(pid)) continue;
    rows.push({ ...address, pid });
  }
  const ipv4 = new Set(rows.filter((row) => !row.host.includes(':')).map((row) => `${row.pid}:${row.port}`));
  return mergeDuplicateListeners(rows.filter((row) => !row.host.includes(':') || !ipv4.has(`${row.pid}:${row.port}`)));
}

let sharedScanner: PortScanner | null = null;

/** The process's scanner: its cooldown, metadata cache and counters are shared by every scan. */
export function sharedPortScanner(): PortScanner {
  sharedScanner ??= new PortScanner();
  return sharedScanner;
}
