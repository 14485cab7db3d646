/**
 * The terminal daemon provider's steps that run before the shell is ready: the provider's process
 * protocol (once per process), and the executable that hosts the daemon, which may be a relocated
 * copy of the app's own (a Windows install that must not lock its own executable, an AppImage copy).
 */

export interface RelocatedDaemonHost {
  /** The executable that hosts the daemon instead of the app's own. */
  readonly execPath: string;
}

let protocolInitialized = false;
let relocatedHost: RelocatedDaemonHost | null = null;
let recordedExecutable: string | null = null;

/** Prepares this process to speak to terminal daemons; later calls do nothing. */
export function initDaemonProviderProcessProtocol(): void {
  protocolInitialized = true;
}

export function isDaemonProviderProcessProtocolInitialized(): boolean {
  return protocolInitialized;
}

/** The relocated daemon host, or null while the daemon runs from the app's own executable. */
export function getRelocatedDaemonHost(): RelocatedDaemonHost | null {
  return relocatedHost;
}

/**
 * Records the executable that hosts the terminal daemon: the app's own when called without one, or
 * the relocated copy.
 */
export function recordDaemonHostExecutable(execPath?: string): void {
  if (execPath === undefined) {
    recordedExecutable ??= process.execPath;
    return;
  }
  recordedExecutable = execPath;
  relocatedHost = execPath === process.execPath ? null : { execPath };
}

/** The executable recorded for the daemon host, or null before the start-up step ran. */
export function recordedDaemonHostExecutable(): string | null {
  return recordedExecutable;
}

/** Where the daemon this app launched runs from. */
export type DaemonHostKind = 'installation' | 'relocated' | 'appimage-copy' | 'appimage-mount' | 'launchd';

export interface DaemonHostRecord {
  readonly kind: DaemonHostKind;
  readonly executable: string;
  /** Why the last launch fell back from a better host, or null. */
  readonly fallbackReason: string | null;
}

let hostRecord: DaemonHostRecord | null = null;

/** Records the host of the daemon the launcher started. */
export function recordDaemonHost(record: DaemonHostRecord): void {
  hostRecord = record;
}

/** The host of the last daemon this process launched, or null before one was launched. */
export function recordedDaemonHost(): DaemonHostRecord | null {
  return hostRecord;
}
