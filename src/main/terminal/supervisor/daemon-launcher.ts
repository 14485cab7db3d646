import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { releaseDaemonPidRecordEntry } from '../protocol/index.js';
import type { RespawnReason } from '../adapter/adapter-types.js';
import { DaemonClient, daemonEndpointPaths, prepareDaemonRuntimeDirectory } from '../protocol/index.js';
import { DaemonOwnershipError, finishDaemonAdoption, repairDaemonPidOwnership, type DaemonHandle } from './daemon-adoption.js';
import { buildAdoptedDaemonHandle } from './adopted-daemon-handle.js';
import { replaceOrPreserveDaemon, type ReplacementProbes } from './replacement-policy.js';
import { requireBuiltEntry } from '../../../shared/built-entry.js';
import { getRelocatedDaemonHost, hostRelocationFacts, sweepStagingFolders, type RelocationHostFacts } from '../daemon-host/relocation/index.js';
import { recordDaemonHost, recordDaemonHostExecutable, recordedDaemonHost } from '../daemon-provider-startup.js';
import { appImageIdentityPath, appImageMountLaunch, awaitAppImagePreExtraction, extractedCopyLaunch, startAppImageCopyPreExtraction } from '../daemon-host/appimage/appimage-hosts.js';
import { PACKAGE_ROOT } from '../../../shared/built-entry.js';
import { launchMacosTerminalService, macosTerminalServiceFallbackReason, readMacosProductVersion } from './macos/launchd-terminal-service.js';
import { DAEMON_ENTRY, daemonLaunchOptions, DaemonEndpointTakenError, launchDaemonFromAppImage, terminateDaemonChild, type DaemonLaunchOptions, type ReadinessDeps } from './daemon-launch.js';

/**
 * The launcher the handle manager calls whenever it needs a daemon of the current generation on
 * the profile's endpoint: a daemon that already serves the endpoint is adopted; otherwise one is
 * started detached, and the daemon that then answers on the endpoint must be the one started.
 */

const log = createLogger('daemon');

/** Time the launcher gives a daemon already on the endpoint to answer before it launches its own. */
export const DAEMON_CLIENT_RECOVERY_BUDGET_MS = 5000;

export interface DaemonLauncherOptions {
  readonly userDataPath: string;
  readonly appVersion?: string;
  readonly macosLoginSessionWatch?: boolean;
  readonly startupTimeoutMs?: number;
  readonly spawnAdmission?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** A packaged app replaces an idle daemon of another version. */
  readonly isPackaged?: boolean;
  /** Seams of the child's start (tests). */
  readonly readiness?: ReadinessDeps;
  /** The facts relocation decides on (the running app's by default). */
  readonly relocation?: RelocationHostFacts;
  /** Seams of the replacement policy's probes (tests). */
  readonly replacementProbes?: Partial<ReplacementProbes>;
}

export type DaemonLauncher = (socketPath: string, tokenPath: string, pidPath?: string, launchNonce?: string) => Promise<DaemonHandle>;

let attributedReason: RespawnReason | null = null;

/** Remembers the reason of an adapter's respawn for the next launcher run. */
export function attributeNextDaemonLaunch(reason: RespawnReason): void {
  attributedReason = reason;
}

function takeAttributedReason(): RespawnReason | null {
  const reason = attributedReason;
  attributedReason = null;
  return reason;
}

/** The AppImage hosts of a launch: the stable copy when it is there, the AppImage's own mount when it applies. */
async function appImageHosts(
  forkEntryPath: string,
  appVersion: string,
  env: NodeJS.ProcessEnv,
): Promise<Pick<DaemonLaunchOptions, 'appImage' | 'extractedGeneration'> & { readonly appImageFallback?: string }> {
  const appImage = appImageMountLaunch({ entryPath: forkEntryPath, appPath: PACKAGE_ROOT, appVersion, env });
  let copy = extractedCopyLaunch({ entryPath: forkEntryPath, appVersion, env });
  if (copy && 'fallback' in copy && copy.fallback === 'no-extracted-copy' && (await awaitAppImagePreExtraction())) copy = extractedCopyLaunch({ entryPath: forkEntryPath, appVersion, env });
  if (copy) void startAppImageCopyPreExtraction({ env });
  if (copy && 'fallback' in copy) {
    const from = appImage ? "from its own AppImage mount" : 'from the current mount';
    log.warn(`AppImage daemon host fallback reason=${copy.fallback}; the daemon starts on the app's own executable ${from}`);
  }
  return {
    ...(appImage ? { appImage } : {}),
    ...(copy && 'launch' in copy ? { extractedGeneration: copy.launch } : {}),
    ...(copy && 'fallback' in copy ? { appImageFallback: copy.fallback } : {}),
  };
}

export function createDaemonLauncher(runtimeDir: string, options: DaemonLauncherOptions): DaemonLauncher {
  return async (socketPath, tokenPath, pidPath = daemonEndpointPaths(runtimeDir).pidPath, launchNonce = randomUUID()) => {
    const startedAt = Date.now();
    const recoveryDeadline = startedAt + DAEMON_CLIENT_RECOVERY_BUDGET_MS;
    const reason = takeAttributedReason();
    prepareDaemonRuntimeDirectory(runtimeDir);
    prepareDaemonRuntimeDirectory(path.dirname(socketPath));

    let client: DaemonClient | null = new DaemonClient({ socketPath, tokenPath });
    try {
      await client.ensureConnectedWithin(Math.max(1, recoveryDeadline - Date.now()));
      await repairDaemonPidOwnership(client, pidPath);
    } catch {
      client.disconnect();
      client = null;
    }
    const kept = client;
    const env = options.env ?? process.env;
    // On an AppImage the daemon's identity names the entry inside the AppImage file, wherever it is mounted.
    const entryPath = appImageIdentityPath(requireBuiltEntry(DAEMON_ENTRY), env) ?? requireBuiltEntry(DAEMON_ENTRY);
    const adopted = await replaceOrPreserveDaemon({
      runtimeDir,
      socketPath,
      tokenPath,
      pidPath,
      entryPath,
      recoveryDeadlineMs: recoveryDeadline,
      attributedReason: reason,
      ...(options.appVersion ? { appVersion: options.appVersion } : {}),
      ...(options.isPackaged ? { isPackaged: true } : {}),
      ...(options.replacementProbes ? { probes: options.replacementProbes } : {}),
      releaseAdoptionClient: () => kept?.disconnect(),
      preserveDaemon: async (mode) => {
        const handle = await buildAdoptedDaemonHandle(runtimeDir, pidPath, mode);
        // A degraded daemon that does not answer is kept without a connection: its sessions stay, new terminals avoid it.
        if (handle.mode && !kept?.isConnected()) return handle;
        return finishDaemonAdoption(handle, { socketPath, tokenPath, pidPath, connectedClient: kept?.isConnected() ? kept : null });
      },
    });
    if (adopted) return adopted;
    kept?.disconnect();

    // A verified relocated copy hosts the daemon where there is one; otherwise it runs from the installation.
    const relocation = options.relocation ?? hostRelocationFacts(options);
    const relocated = getRelocatedDaemonHost(relocation);
    void sweepStagingFolders(relocation);
    recordDaemonHostExecutable(relocated?.execPath ?? process.execPath);
    const plainLaunch = daemonLaunchOptions({
      userDataPath: options.userDataPath,
      socketPath,
      tokenPath,
      pidPath,
      launchNonce,
      ...(options.appVersion ? { appVersion: options.appVersion } : {}),
      ...(options.macosLoginSessionWatch ? { macosLoginSessionWatch: true } : {}),
      ...(options.startupTimeoutMs ? { startupTimeoutMs: options.startupTimeoutMs } : {}),
      ...(options.spawnAdmission ? { spawnAdmission: options.spawnAdmission } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(relocated ? { execPath: relocated.execPath, forkEntryPath: relocated.entryPath } : {}),
    });
    const { appImageFallback, ...hosts } = relocated ? {} : await appImageHosts(plainLaunch.forkEntryPath, options.appVersion ?? '', env);
    const launch = { ...plainLaunch, entryPath, ...hosts };
    if (launch.extractedGeneration) recordDaemonHostExecutable(launch.extractedGeneration.nodePath);
    if (process.platform === 'darwin') {
      // A packaged macOS app runs the daemon as a login-session service; every refusal forks below.
      const service = await launchMacosTerminalService(launch, { systemVersion: readMacosProductVersion, isPackaged: options.isPackaged === true, ownExecutable: () => process.execPath, env }, startedAt);
      if (service) return service;
    }
    let ready;
    try {
      ready = await launchDaemonFromAppImage(launch, options.readiness);
    } catch (error) {
      if (!(error instanceof DaemonEndpointTakenError) || !error.occupied) throw error;
      log.warn('Endpoint was taken by another daemon during startup \u2014 adopting it instead');
      return finishDaemonAdoption(await buildAdoptedDaemonHandle(runtimeDir, pidPath), { socketPath, tokenPath, pidPath });
    }
    const host = recordedDaemonHost();
    if (host && !host.fallbackReason && (appImageFallback ?? macosTerminalServiceFallbackReason())) recordDaemonHost({ ...host, fallbackReason: appImageFallback ?? macosTerminalServiceFallbackReason() });
    const { child, identity } = ready;
    const handle: DaemonHandle = { shutdown: () => terminateDaemonChild(child) };
    try {
      return await finishDaemonAdoption(handle, { socketPath, tokenPath, pidPath, expectedIdentity: identity });
    } catch (error) {
      const releaseRecord = () => releaseDaemonPidRecordEntry(pidPath, identity.pid, identity.launchNonce).catch(() => false);
      if (error instanceof DaemonOwnershipError) {
        await terminateDaemonChild(child).catch(() => undefined);
        await releaseRecord();
      } else if (child.exitCode !== null || child.signalCode !== null) {
        await releaseRecord();
      } else {
        child.once('exit', () => void releaseRecord());
      }
      throw error;
    }
  };
}
