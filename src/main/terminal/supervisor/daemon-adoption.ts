import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { UlvoError, AggregateFailureError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { readLinuxBootId, readLinuxProcessStat } from '../../../shared/process-facts.js';
import { readProcessLiveness } from '../daemon-host/process-liveness.js';
import { writeDaemonPidRecord } from '../protocol/index.js';
import { DAEMON_PROTOCOL_VERSION, DaemonClient, daemonEndpointPaths, endpointMayBeServed, type DaemonIdentity } from '../protocol/index.js';

/**
 * Taking over a daemon that serves the endpoint: the handle the launcher answers, the check that
 * the daemon on the endpoint is the one a launch started, the repair of a pid record that names
 * another daemon, the clean-up after a start-up that failed half-way, and the adapters of daemons of
 * older protocol generations that still hold terminals.
 */

const log = createLogger('daemon');

/** Time a connect to an older daemon's endpoint may take to prove it is served. */
const LEGACY_ENDPOINT_PROBE_MS = 500;

export type DaemonHandleMode = 'degraded-new-pty-fallback';
export type DaemonQuarantine = 'host-image-severed';

/** The daemon the launcher adopted or started. */
export interface DaemonHandle {
  /** True when the daemon already ran and was adopted. */
  readonly adopted?: true;
  /** Stops the daemon behind the handle. */
  shutdown(): Promise<void>;
  readonly mode?: DaemonHandleMode;
  readonly quarantine?: DaemonQuarantine;
  /** Closes the connection the launcher kept open; taken from the handle once. */
  releaseAdoptionLease?: () => void;
}

export class DaemonOwnershipError extends UlvoError {
  constructor(message = 'Daemon endpoint ownership changed during startup', options?: { cause?: unknown }) {
    super('daemon_ownership_changed', message, options);
  }
}

/** Takes the handle's adoption lease (once) and closes it. */
export function releaseAdoptionLease(handle: DaemonHandle | null | undefined): void {
  const release = takeAdoptionLease(handle);
  release?.();
}

/** Removes the adoption lease from the handle and answers it. */
export function takeAdoptionLease(handle: DaemonHandle | null | undefined): (() => void) | null {
  if (!handle?.releaseAdoptionLease) return null;
  const release = handle.releaseAdoptionLease;
  delete handle.releaseAdoptionLease;
  return release;
}

function samePidRecord(pidPath: string, identity: DaemonIdentity): boolean {
  try {
    const record = JSON.parse(readFileSync(pidPath, 'utf8')) as { pid?: unknown; startedAtMs?: unknown; launchNonce?: unknown };
    return record.pid === identity.pid && record.startedAtMs === identity.startedAtMs && record.launchNonce === identity.launchNonce;
  } catch {
    return false;
  }
}

/** Makes the pid record name the daemon the client authenticated with; never fails. */
export async function repairDaemonPidOwnership(client: DaemonClient, pidPath: string | null | undefined): Promise<void> {
  try {
    const identity = client.getDaemonIdentity();
    if (!pidPath || !identity || samePidRecord(pidPath, identity)) return;
    const extra = identity as DaemonIdentity & { entryPath?: unknown; spawnerExecPath?: unknown };
    const stat = readLinuxProcessStat(identity.pid);
    const bootId = readLinuxBootId();
    try {
      await writeDaemonPidRecord(pidPath, {
        pid: identity.pid,
        startedAtMs: identity.startedAtMs,
        launchNonce: identity.launchNonce,
        appVersion: identity.appVersion,
        ...(typeof extra.entryPath === 'string' ? { entryPath: extra.entryPath } : {}),
        ...(typeof extra.spawnerExecPath === 'string' ? { spawnerExecPath: extra.spawnerExecPath } : {}),
        ...(stat && bootId ? { linuxStartTicks: stat.startTicks, bootId } : {}),
      });
      log.warn('Repaired daemon PID ownership to match the authenticated endpoint');
    } catch {
      log.warn('Could not repair daemon PID ownership; adopting the authenticated endpoint anyway');
    }
  } catch {
    /* the repair never fails the adoption */
  }
}

export interface FinishDaemonAdoptionInput {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath?: string | null;
  readonly connectedClient?: DaemonClient | null;
  /** The identity of a daemon this launch started: the endpoint must be served by it. */
  readonly expectedIdentity?: Pick<DaemonIdentity, 'pid' | 'startedAtMs' | 'launchNonce'> | null;
}

/** Connects (or keeps the given connection), checks who serves the endpoint and sets the handle's adoption lease. */
export async function finishDaemonAdoption(handle: DaemonHandle, input: FinishDaemonAdoptionInput): Promise<DaemonHandle> {
  const client = input.connectedClient ?? new DaemonClient({ socketPath: input.socketPath, tokenPath: input.tokenPath });
  try {
    await client.ensureConnected();
    const expected = input.expectedIdentity;
    if (expected) {
      const actual = client.getDaemonIdentity();
      if (!actual || actual.pid !== expected.pid || actual.startedAtMs !== expected.startedAtMs || actual.launchNonce !== expected.launchNonce) throw new DaemonOwnershipError();
    }
    await repairDaemonPidOwnership(client, input.pidPath);
  } catch (error) {
    client.disconnect();
    throw error;
  }
  handle.releaseAdoptionLease = () => client.disconnect();
  return handle;
}

/** What the clean-up after a failed start-up releases. */
export interface AdoptionCleanupAdapter {
  disconnectOnly(): Promise<void>;
  dispose(): void;
}

/** Releases the adoption lease and disconnects every adapter; no daemon is stopped. */
export async function cleanupDaemonAdoption(
  manager: { getHandle(): DaemonHandle | null },
  current: AdoptionCleanupAdapter | null,
  legacy: readonly AdoptionCleanupAdapter[],
): Promise<void> {
  const failures: unknown[] = [];
  const steps: Promise<unknown>[] = [
    Promise.resolve().then(() => releaseAdoptionLease(manager.getHandle())),
    ...legacy.map((adapter) => adapter.disconnectOnly()),
  ];
  if (current) {
    steps.push(
      current.disconnectOnly().catch((error: unknown) => {
        current.dispose();
        throw error;
      }),
    );
  }
  for (const settled of await Promise.allSettled(steps)) if (settled.status === 'rejected') failures.push(settled.reason);
  if (failures.length > 0) throw new AggregateFailureError('Daemon adoption cleanup failed', failures);
}

/** Whether a pid record can no longer name a live process: missing, or its pid is gone. */
function pidRecordIsDead(pidPath: string): boolean {
  let text: string;
  try {
    text = readFileSync(pidPath, 'utf8');
  } catch {
    return true;
  }
  let pid: unknown;
  try {
    pid = (JSON.parse(text) as { pid?: unknown }).pid;
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || (pid as number) <= 1) return false;
  return readProcessLiveness(pid as number).status === 'exited';
}

/** The generations older than the current one, newest first. */
export function legacyProtocolVersions(): number[] {
  return Array.from({ length: DAEMON_PROTOCOL_VERSION - 1 }, (_, i) => DAEMON_PROTOCOL_VERSION - 1 - i);
}

/**
 * Whether a file exists, with the names of its folder listed once: every start asks after the
 * files of each older generation (three each, sixty-odd generations) and finds almost none. A name
 * the listing lacks answers no, as a check of its own would have unless the file was made since;
 * a name it holds is checked as before, and a folder that cannot be listed leaves each check to
 * itself. Windows pipes are no files of a folder and are always checked.
 */
function listedExistence(platform: NodeJS.Platform = process.platform): (file: string) => boolean {
  if (platform === 'win32') return existsSync;
  const listings = new Map<string, ReadonlySet<string> | null>();
  return (file) => {
    const dir = path.dirname(file);
    let names = listings.get(dir);
    if (names === undefined) {
      try {
        names = new Set(readdirSync(dir));
      } catch {
        names = null;
      }
      listings.set(dir, names);
    }
    return (names === null || names.has(path.basename(file))) && existsSync(file);
  };
}

/**
 * An adapter for each older daemon whose endpoint answers. The records of an older generation whose
 * endpoint is gone and whose pid record names no live process are removed; a damaged record, or one
 * whose process still exists, stays with its token file.
 */
export async function discoverLegacyDaemonAdapters(runtimeDir: string, historyPath: string | undefined, versions: readonly number[] = legacyProtocolVersions()): Promise<DaemonPtyAdapter[]> {
  const adapters: DaemonPtyAdapter[] = [];
  const exists = listedExistence();
  for (const version of versions) {
    const paths = daemonEndpointPaths(runtimeDir, version);
    if (exists(paths.socketPath) && (await endpointMayBeServed(paths.socketPath, LEGACY_ENDPOINT_PROBE_MS))) {
      adapters.push(
        new DaemonPtyAdapter({
          ...paths,
          protocolVersion: version,
          profileScope: runtimeDir,
          runtimeDir,
          ...(historyPath ? { historyPath } : {}),
        }),
      );
      continue;
    }
    if (!exists(paths.pidPath) && !exists(paths.tokenPath)) continue;
    if (!pidRecordIsDead(paths.pidPath)) continue;
    for (const file of [paths.pidPath, paths.tokenPath]) {
      try {
        rmSync(file, { force: true });
      } catch {
        /* a file that cannot be removed is left for the next start */
      }
    }
  }
  return adapters;
}
