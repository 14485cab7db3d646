import { createLogger } from '../../../shared/logger.js';
import { attributeListeners, attributeListeningPort, ProbePathResolver, sortAndCutRows, type AdvertisedUrlLookup, type PortProbe, type WorkspacePortOwner, type WorkspacePortRow } from './port-attribution.js';
import { ListeningSocketReaderState, localPortScanPlatform, readLinuxListeningSockets, readMacListeningSockets, readWindowsListeningSockets, type ListeningSocketsReading, type PortScanPlatform } from './listening-socket-readers.js';
import { isPortScanCommandTimeout, type ListeningSocket } from './port-scan-parsing.js';

export { localPortScanPlatform, parseWindowsNetstatListeners, type PortScanPlatform } from './listening-socket-readers.js';

/**
 * The scan of this machine's listening TCP sockets: the platform's reader, the owners' metadata
 * (reused for unchanged sockets), attribution to workspaces and the sorted rows. Every outside
 * command runs on the command thread; time-outs pause scanning with a growing back-off.
 */

/** First pause after a command time-out; each further time-out in a row doubles it. */
const COOLDOWN_BASE_MS = 60_000;
/** Longest pause after command time-outs. */
const COOLDOWN_MAX_MS = 300_000;

const log = createLogger('workspace-ports');

/** One scan of a host's listening ports: its rows (at most the row limit), whether rows were cut at that limit, and the host. */
export interface PortScanResult {
  readonly platform: string;
  readonly scannedAt: number;
  readonly ports: readonly WorkspacePortRow[];
  readonly unavailableReason?: string;
  /** Set when more sockets listened than a scan answers rows for, so some were left out. */
  readonly cutAtRowLimit?: true;
  /** The per-host form: the host the scan was made on. */
  readonly executionHostId?: string;
}

/** The name the workspace port callers grew up with. */
export type WorkspacePortScan = PortScanResult;

export interface PortScanOptions {
  /** Read the metadata of every process and wait for pending path resolutions (a stop does). */
  readonly requireMetadata?: boolean;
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

export class PortScanner {
  readonly cooldown: PortScanCooldown;
  readonly readers: ListeningSocketReaderState;
  readonly resolver: ProbePathResolver;
  private readonly now: () => number;
  private loggedUnavailable = false;

  constructor(machine: PortScanPlatform = localPortScanPlatform(), options: { readonly now?: () => number; readonly resolver?: ProbePathResolver } = {}) {
    this.now = options.now ?? Date.now;
    this.cooldown = new PortScanCooldown(this.now);
    this.readers = new ListeningSocketReaderState(machine);
    this.resolver = options.resolver ?? new ProbePathResolver();
  }

  get platform(): NodeJS.Platform {
    return this.readers.machine.platform;
  }

  async scan(probes: readonly PortProbe[], watcher: AdvertisedUrlWatcherPort, options: PortScanOptions = {}): Promise<WorkspacePortScan> {
    const { platform } = this;
    const requireMetadata = options.requireMetadata === true;
    const cooling = this.cooldown.snapshot();
    if (cooling.isCoolingDown) {
      return this.unavailable(`Port scanning is temporarily paused after a command timeout. Retrying in ${Math.ceil(cooling.remainingMs / 1_000)}s.`);
    }
    try {
      const reading = await this.read(requireMetadata);
      const { cache } = this.readers;
      let sockets = reading.sockets;
      if (reading.metadataAvailable) cache.rebuild(sockets);
      else if (platform !== 'darwin') sockets = sockets.map((socket) => cache.fill(socket));
      this.cooldown.reset();
      const resolved = await this.resolver.resolveProbeRealPaths(probes, requireMetadata, platform);
      const owners = attributeListeners(sockets, resolved.probes, platform);
      if (reading.metadataAvailable && resolved.complete) watcher.reconcileWorkspaces(listenersByWorkspace(probes, sockets, owners));
      const rows = sockets.map((socket, at) => attributeListeningPort(socket, owners[at] ?? null, watcher));
      const ports = sortAndCutRows(rows);
      return { platform, scannedAt: this.now(), ports, ...(ports.length < rows.length ? { cutAtRowLimit: true as const } : {}) };
    } catch (error) {
      if (isPortScanCommandTimeout(error)) this.cooldown.recordTimeout();
      const unavailableWorker = error instanceof Error && /^Port scan probe worker crashed repeatedly/.test(error.message);
      if (!unavailableWorker || !this.loggedUnavailable) log.warn('scan failed', error);
      if (unavailableWorker) this.loggedUnavailable = true;
      return this.unavailable(`Port scanning is unavailable on ${platform}.`);
    }
  }

  private unavailable(reason: string): WorkspacePortScan {
    return { platform: this.platform, scannedAt: this.now(), ports: [], unavailableReason: reason };
  }

  private read(requireMetadata: boolean): Promise<ListeningSocketsReading> {
    switch (this.platform) {
      case 'linux':
        return readLinuxListeningSockets(this.readers, requireMetadata);
      case 'darwin':
        return readMacListeningSockets(this.readers, requireMetadata);
      case 'win32':
        return readWindowsListeningSockets(this.readers, requireMetadata);
      default:
        throw new Error(`Port scanning is not supported on ${this.platform}`);
    }
  }
}

/** Every probe's workspace with the {port, pid} of the sockets attributed to it (an empty list for none). */
function listenersByWorkspace(probes: readonly PortProbe[], sockets: readonly ListeningSocket[], owners: readonly (WorkspacePortOwner | null)[]): Map<string, { port: number; pid?: number }[]> {
  const byWorkspace = new Map<string, { port: number; pid?: number }[]>(probes.map((probe) => [probe.id, []]));
  sockets.forEach((socket, at) => {
    const owner = owners[at];
    if (owner) byWorkspace.get(owner.worktreeId)?.push({ port: socket.port, ...(socket.pid === undefined ? {} : { pid: socket.pid }) });
  });
  return byWorkspace;
}

/** What a scan hands the advertised URL watcher besides its lookups. */
export interface AdvertisedUrlWatcherPort extends AdvertisedUrlLookup {
  reconcileWorkspaces(listenersByWorkspace: ReadonlyMap<string, readonly { readonly port: number; readonly pid?: number }[]>): void;
}

let sharedScanner: PortScanner | null = null;

/** The process's scanner: its cooldown, metadata cache and counters are shared by every scan. */
export function sharedPortScanner(): PortScanner {
  sharedScanner ??= new PortScanner();
  return sharedScanner;
}

/** A scan with the process's scanner, its cooldown and caches. */
export function scanListeningPorts(probes: readonly PortProbe[], watcher: AdvertisedUrlWatcherPort, options: PortScanOptions = {}): Promise<WorkspacePortScan> {
  return sharedPortScanner().scan(probes, watcher, options);
}
