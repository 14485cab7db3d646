import { readdir, readFile, readlink } from 'node:fs/promises';
import { parseLinuxStartTicks } from '../../../shared/linux-proc.js';
import { windowsSystem32Binary } from '../../../shared/process-host.js';
import { PortProcessMetadataCache } from './port-process-metadata-cache.js';
import { sharedPortScanProbeClient, type PortScanProbe } from './port-scan-probe-client.js';
import { LSOF_NON_BLOCKING_ARGS, mergeDuplicateListeners, parseHostPort, parseMacNetstatListeners, parseProcNetAddress, type ListeningSocket } from './port-scan-parsing.js';

/**
 * The platform readers of the port scan: this machine's listening TCP sockets with the process
 * holding each and, as far as the platform tells, its name, command line and working directory.
 * Linux reads `/proc` (asynchronously; the holder search asks the command thread for one reduced
 * listing), macOS runs `netstat`, `lsof` and `ps`, Windows `netstat.exe`; every command runs on the
 * command thread.
 */

/** A listing command that took longer than this to start marks the machine as slow (macOS, Windows). */
const SLOW_SPAWN_MS = 2_000;
/** Scans a cached socket's metadata is reused for (macOS). */
const METADATA_REUSE_SCANS = 10;
/** Scans that walk `/proc/<pid>/fd` directly after the thread's listing failed or saw no socket. */
const EXACT_WALK_SCANS = 9;
/** A uid below this is a system account, whose listeners every user sees. */
const FIRST_REGULAR_UID = 1_000;
const NOBODY_UID = 65_534;
const SYSTEMD_DYNAMIC_UIDS = [61_184, 65_519] as const;

export interface ListeningSocketsReading {
  readonly sockets: ListeningSocket[];
  readonly metadataAvailable: boolean;
}

/** What the readers ask of the machine; tests hand recorded outputs and counted readers. */
export interface PortScanPlatform {
  readonly platform: NodeJS.Platform;
  /** This process's uid, null where the system has none. */
  readonly uid: number | null;
  readonly probe: PortScanProbe;
  readonly procRoot: string;
  readFile(file: string): Promise<string | null>;
  readdir(folder: string): Promise<string[]>;
  readlink(link: string): Promise<string | null>;
  /** Windows: the path of `netstat.exe`. */
  readonly netstatExe: string;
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
    netstatExe: windowsSystem32Binary('netstat.exe'),
    // The Windows process list has no reader here yet; sockets keep what netstat gave.
    systemProcessList: () => Promise.reject(new Error('The process list is not available on this system.')),
  };
}

/** What the readers keep between scans, for the life of the process. */
export class ListeningSocketReaderState {
  readonly cache = new PortProcessMetadataCache();
  /** Set by a scan cut short after a slow spawn, so the next one is never cut short too. */
  slowSpawn = false;
  /** Scans still to use the exact Linux socket walk. */
  exactWalkCountdown = 0;

  constructor(readonly machine: PortScanPlatform) {}

  /** Whether this scan skips metadata because the listing was slow to start (never twice in a row). */
  cutShortForSlowSpawn(spawnMs: number, requireMetadata: boolean): boolean {
    const cut = spawnMs > SLOW_SPAWN_MS && !requireMetadata && !this.slowSpawn;
    this.slowSpawn = cut;
    return cut;
  }
}

/**
 * Whether a listener is another regular user's, which the scan leaves out. Root reads every
 * process and lists every user's sockets; their rows carry the process's uid, and a stop leaves
 * any process of another user alone.
 */
function otherUsersSocket(rowUid: number, ownUid: number | null): boolean {
  if (ownUid === null || ownUid === 0 || rowUid === ownUid) return false;
  const system = rowUid < FIRST_REGULAR_UID || rowUid === NOBODY_UID || (rowUid >= SYSTEMD_DYNAMIC_UIDS[0] && rowUid <= SYSTEMD_DYNAMIC_UIDS[1]);
  return !system;
}

export async function readLinuxListeningSockets(state: ListeningSocketReaderState, requireMetadata: boolean): Promise<ListeningSocketsReading> {
  const { machine } = state;
  const byInode = new Map<number, { host: string; port: number }[]>();
  for (const file of ['net/tcp', 'net/tcp6']) {
    const text = (await machine.readFile(`${machine.procRoot}/${file}`)) ?? '';
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A') continue;
      const inode = Number(fields[9]);
      const uid = Number(fields[7]);
      if (!Number.isSafeInteger(inode) || inode === 0 || otherUsersSocket(uid, machine.uid)) continue;
      const address = parseProcNetAddress(fields[1]!);
      if (address) byInode.set(inode, [...(byInode.get(inode) ?? []), address]);
    }
  }
  const owners = await findSocketInodeOwners(state, [...byInode.keys()], requireMetadata);
  const facts = new Map<number, Partial<ListeningSocket>>();
  const sockets: ListeningSocket[] = [];
  for (const [inode, addresses] of byInode) {
    const pid = owners.get(inode);
    let known = pid === undefined ? undefined : facts.get(pid);
    if (pid !== undefined && !known) {
      known = await linuxProcessFacts(machine, pid);
      facts.set(pid, known);
    }
    for (const address of addresses) sockets.push({ ...address, ...(pid === undefined ? {} : { pid }), ...known });
  }
  return { sockets: mergeDuplicateListeners(sockets), metadataAvailable: true };
}

/** The pid holding each of the socket inodes (Linux): the thread's reduced listing, or the exact walk of `/proc/<pid>/fd`. */
export async function findSocketInodeOwners(state: ListeningSocketReaderState, inodes: readonly number[], requireExact: boolean): Promise<Map<number, number>> {
  if (inodes.length === 0) return new Map();
  const { machine } = state;
  const pids = (await machine.readdir(machine.procRoot)).filter((entry) => /^\d+$/.test(entry));
  if (pids.length === 0) return new Map();
  let exact = requireExact;
  if (!exact && state.exactWalkCountdown > 0) {
    state.exactWalkCountdown -= 1;
    exact = true;
  }
  if (!exact) {
    const fast = await machine.probe.run('/bin/ls', [], undefined, inodes).then(
      (run) => run.stdout,
      () => null,
    );
    const seen = fast === null ? null : /^seen (\d+)$/m.exec(fast);
    if (fast !== null && seen && Number(seen[1]) > 0) {
      const wanted = new Set(inodes);
      const order = new Map(pids.map((pid, at) => [pid, at]));
      const owners = new Map<number, string>();
      for (const line of fast.split('\n')) {
        const match = /^(\d+) socket:\[(\d+)\]$/.exec(line);
        if (!match || !order.has(match[1]!) || !wanted.has(Number(match[2]))) continue;
        const inode = Number(match[2]);
        const current = owners.get(inode);
        if (current === undefined || order.get(match[1]!)! > order.get(current)!) owners.set(inode, match[1]!);
      }
      return new Map([...owners].map(([inode, pid]) => [inode, Number(pid)]));
    }
    state.exactWalkCountdown = EXACT_WALK_SCANS;
  }
  const wanted = new Set(inodes);
  const owners = new Map<number, number>();
  for (const pid of pids) {
    const folder = `${machine.procRoot}/${pid}/fd`;
    for (const fd of await machine.readdir(folder)) {
      const link = await machine.readlink(`${folder}/${fd}`);
      const match = link ? /^socket:\[(\d+)\]$/.exec(link) : null;
      if (match && wanted.has(Number(match[1]))) owners.set(Number(match[1]), Number(pid));
    }
  }
  return owners;
}

async function linuxProcessFacts(machine: PortScanPlatform, pid: number): Promise<Partial<ListeningSocket>> {
  const base = `${machine.procRoot}/${pid}`;
  const [comm, cmdline, cwd, stat, status] = await Promise.all([
    machine.readFile(`${base}/comm`),
    machine.readFile(`${base}/cmdline`),
    machine.readlink(`${base}/cwd`),
    machine.readFile(`${base}/stat`),
    machine.readFile(`${base}/status`),
  ]);
  const commandLine = cmdline?.split('\0').join(' ').trim();
  const startTicks = stat === null ? null : parseLinuxStartTicks(stat);
  const uid = status === null ? null : processUidOf(status);
  return {
    ...(comm?.trim() ? { processName: comm.trim() } : {}),
    ...(commandLine ? { commandLine } : {}),
    ...(cwd ? { cwd } : {}),
    ...(startTicks === null ? {} : { startTicks }),
    ...(uid === null ? {} : { uid }),
  };
}

/** The uid a process runs as, from its `/proc/<pid>/status`: the effective one, or -1 when its real one differs (a set-uid program). */
function processUidOf(status: string): number | null {
  const match = /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  if (!match) return null;
  return match[1] === match[2] ? Number(match[2]) : -1;
}

export async function readMacListeningSockets(state: ListeningSocketReaderState, requireMetadata: boolean): Promise<ListeningSocketsReading> {
  const { probe } = state.machine;
  const netstat = requireMetadata ? null : await probe.run('/usr/sbin/netstat', ['-aln', '-p', 'tcp'], 'listeners').catch(() => null);
  try {
    return await readMacAttributed(state, requireMetadata);
  } catch (error) {
    if (requireMetadata || !netstat) throw error;
    return { sockets: parseMacNetstatListeners(netstat.stdout), metadataAvailable: false };
  }
}

async function readMacAttributed(state: ListeningSocketReaderState, requireMetadata: boolean): Promise<ListeningSocketsReading> {
  const { cache, machine } = state;
  const run = await machine.probe.run('/usr/sbin/lsof', ['-O', ...LSOF_NON_BLOCKING_ARGS, '-nP', '-iTCP', '-sTCP:LISTEN', '-F', 'pcnd'], 'attribution');
  const listed = parseLsofListeners(run.stdout);
  if (state.cutShortForSlowSpawn(run.spawnMs, requireMetadata)) return { sockets: listed.map((socket) => cache.fill(socket)), metadataAvailable: false };
  cache.beginMetadataPass();
  const needing = new Set<number>();
  if (requireMetadata) {
    for (const socket of listed) if (socket.pid !== undefined) needing.add(socket.pid);
  } else {
    for (const socket of listed) {
      const entry = cache.entry(socket);
      const reusable =
        entry?.commandLine !== undefined &&
        entry.processName === socket.processName &&
        socket.socketId !== undefined &&
        socket.socketId === entry.socketId &&
        cache.scanCounter - entry.probedAtScan < METADATA_REUSE_SCANS &&
        socket.pid !== undefined;
      if (!reusable && socket.pid !== undefined) needing.add(socket.pid);
    }
  }
  // The sockets of one pid are read again all together or not at all.
  const sockets = listed.map((socket) => {
    if (socket.pid !== undefined && needing.has(socket.pid)) return socket;
    if (requireMetadata) return socket;
    cache.markServed(socket);
    return cache.fill(socket);
  });
  if (needing.size === 0) return { sockets, metadataAvailable: true };
  const pids = [...needing].join(',');
  const [cwdRun, psRun] = await Promise.all([
    machine.probe.run('/usr/sbin/lsof', ['-O', ...LSOF_NON_BLOCKING_ARGS, '-a', '-p', pids, '-d', 'cwd', '-Fn'], 'attribution'),
    machine.probe.run('/bin/ps', ['-p', pids, '-o', 'pid=', '-o', 'command='], 'attribution'),
  ]);
  const cwds = parseLsofCwds(cwdRun.stdout);
  const commands = parsePsCommands(psRun.stdout);
  return {
    sockets: sockets.map((socket) => {
      if (socket.pid === undefined || !needing.has(socket.pid)) return socket;
      const commandLine = commands.get(socket.pid);
      const cwd = cwds.get(socket.pid);
      return { ...(commandLine ? { commandLine } : {}), ...(cwd ? { cwd } : {}), ...socket };
    }),
    metadataAvailable: true,
  };
}

export async function readWindowsListeningSockets(state: ListeningSocketReaderState, requireMetadata: boolean): Promise<ListeningSocketsReading> {
  const run = await state.machine.probe.run(state.machine.netstatExe, ['-ano']);
  const sockets = parseWindowsNetstatListeners(run.stdout);
  if (state.cutShortForSlowSpawn(run.spawnMs, requireMetadata)) return { sockets, metadataAvailable: false };
  const processes = await state.machine.systemProcessList().catch(() => null);
  if (!processes) return { sockets, metadataAvailable: true };
  const byPid = new Map(processes.map((entry) => [entry.pid, entry]));
  return {
    sockets: sockets.map((socket) => {
      const entry = socket.pid === undefined ? undefined : byPid.get(socket.pid);
      if (!entry) return socket;
      return { ...socket, processName: entry.name, ...(entry.command.trim() ? { commandLine: entry.command } : {}) };
    }),
    metadataAvailable: true,
  };
}

/** `lsof -F pcnd` field output: "p" starts a process, "c" names it, "f" starts a file, "d" its device, "n" its address. */
export function parseLsofListeners(stdout: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  let pid: number | undefined;
  let processName: string | undefined;
  let socketId: string | undefined;
  for (const line of stdout.split('\n')) {
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      pid = /^\d+$/.test(value) ? Number(value) : undefined;
      processName = undefined;
      socketId = undefined;
    } else if (tag === 'c') processName = value;
    else if (tag === 'f') socketId = undefined;
    else if (tag === 'd') socketId = value === '' ? undefined : value;
    else if (tag === 'n') {
      const address = parseHostPort(value);
      if (address) sockets.push({ ...address, ...(pid === undefined ? {} : { pid }), ...(processName === undefined ? {} : { processName }), ...(socketId === undefined ? {} : { socketId }) });
    }
  }
  return mergeDuplicateListeners(sockets);
}

function parseLsofCwds(stdout: string): Map<number, string> {
  const cwds = new Map<number, string>();
  let pid: number | undefined;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line.startsWith('n') && pid !== undefined && line.length > 1) cwds.set(pid, line.slice(1));
  }
  return cwds;
}

function parsePsCommands(stdout: string): Map<number, string> {
  const commands = new Map<number, string>();
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.+)$/.exec(line);
    if (match && match[2]!.trim()) commands.set(Number(match[1]), match[2]!.trim());
  }
  return commands;
}

/** `netstat.exe -ano` rows of listening TCP sockets; a pid's IPv6 row goes when it has an IPv4 row on the same port. */
export function parseWindowsNetstatListeners(stdout: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.includes(':0 ')) continue;
    const fields = line.trim().split(/\s+/).slice(0, 8);
    if (fields.length < 5 || fields[0]!.toUpperCase() !== 'TCP' || (fields[2] !== '0.0.0.0:0' && fields[2] !== '[::]:0')) continue;
    const address = parseHostPort(fields[1]!);
    if (!address) continue;
    const last = fields[fields.length - 1]!;
    sockets.push({ ...address, ...(/^\d+$/.test(last) ? { pid: Number(last) } : {}) });
  }
  const ipv4 = new Set(sockets.filter((socket) => !socket.host.includes(':')).map((socket) => `${socket.pid}:${socket.port}`));
  return mergeDuplicateListeners(sockets.filter((socket) => !socket.host.includes(':') || !ipv4.has(`${socket.pid}:${socket.port}`)));
}
