import { rm } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isReleaseChannel, releaseChannelOfVersion, type ReleaseChannel } from '../release/release-channel.js';
import { joinForShell } from '../../../shared/shell-words.js';
import { downloadVerifiedUpdate, fetchUpdateManifest, reverifyUpdate, type FeedDeps, type UpdateManifest, type VerifiedUpdate } from './update-feed.js';
import { linuxPackageInstallCommand, type LinuxInstallProbes } from './linux-package-install.js';
import { compareReleaseVersions } from './release-version.js';
import { applyEmergencyUpdateFloor, getEmergencyUpdateFloor, recordEmergencyUpdateFloor } from './emergency-update-floor.js';
import { createLogger } from '../../../shared/logger.js';
import { getUpdaterStatus, setUpdaterStatus, type UpdaterStatus } from './updater-status.js';
import { toUpdaterErrorRecord, UpdaterCodedError, updaterMessage, type UpdaterCodedMessage } from './updater-messages.js';
import type { UpdaterHost } from './updater-host.js';

/**
 * The updater module, loaded on first use: checks the channel's feed, downloads a verified update
 * into the private update cache and, on Linux, builds the system package install command over the
 * verified file. Everything it shows is a coded message.
 */

export class UpdaterUnavailableError extends UlvoError {
  constructor() {
    super('updater_unavailable', 'Updates are not available in this build of Ulvo.');
  }
}

export type UpdateInstallMode = 'automatic' | 'manual';

export interface UpdaterConfig {
  readonly appVersion: string;
  readonly userDataPath: string;
  readonly platform: NodeJS.Platform;
  readonly feed: FeedDeps;
  readonly linuxProbes?: LinuxInstallProbes;
}

export interface LinuxPackageInstallInstructions extends UpdaterCodedMessage {
  readonly file: string;
  readonly command: readonly string[];
  readonly commandText: string;
}

interface UpdaterSession {
  readonly host: UpdaterHost | null;
  readonly config: UpdaterConfig;
  offered: UpdateManifest | null;
  downloaded: VerifiedUpdate | null;
  /** The download a check below the emergency floor started. */
  emergencyDownload: Promise<unknown> | null;
}

let session: UpdaterSession | null = null;
const log = createLogger('updater');

export const UPDATE_CACHE_FOLDER = 'update-cache';

export function updateCacheDir(config: UpdaterConfig): string {
  return path.join(config.userDataPath, UPDATE_CACHE_FOLDER);
}

export function resolveUpdateInstallMode(isServeMode: boolean): UpdateInstallMode {
  return isServeMode ? 'manual' : 'automatic';
}

/** Installs the host and configuration; a later set-up replaces them and forgets an offered update. */
export function setupAutoUpdater(_window: unknown, host: UpdaterHost | null, config: UpdaterConfig): void {
  session = { host, config, offered: null, downloaded: null, emergencyDownload: null };
  setUpdaterStatus({ state: 'idle' });
}

function current(): UpdaterSession {
  if (!session) throw new UpdaterUnavailableError();
  return session;
}

function channelOf(s: UpdaterSession): ReleaseChannel {
  const override = s.host?.getReleaseChannelOverride() ?? null;
  if (override !== null && isReleaseChannel(override)) return override;
  return releaseChannelOfVersion(s.config.appVersion) ?? 'stable';
}

function fail(error: unknown): never {
  const record = toUpdaterErrorRecord(error);
  setUpdaterStatus({ state: 'error', ...record });
  throw error;
}

export async function checkForUpdatesFromMenu(_options?: unknown): Promise<UpdaterStatus> {
  const s = current();
  setUpdaterStatus({ state: 'checking' });
  let manifest: UpdateManifest;
  try {
    manifest = await fetchUpdateManifest(s.config.feed, channelOf(s));
  } catch (error) {
    fail(error);
  }
  s.host?.setLastUpdateCheckAt(Date.now());
  recordEmergencyUpdateFloor(manifest.emergencyFloor ?? null);
  if (compareReleaseVersions(manifest.version, s.config.appVersion) <= 0) {
    s.offered = null;
    setUpdaterStatus({ state: 'not-available', version: s.config.appVersion });
    return getUpdaterStatus();
  }
  s.offered = manifest;
  if (s.downloaded?.manifest.sha512 !== manifest.sha512) s.downloaded = null;
  const floor = requiredFloor(s);
  if (floor === null || s.downloaded) {
    setUpdaterStatus({ state: s.downloaded ? 'downloaded' : 'available', version: manifest.version });
    return getUpdaterStatus();
  }
  // Below the emergency floor: the user is told now, and the update is fetched without being asked.
  const notice = updaterMessage('emergencyUpdateRequired', { floor, version: manifest.version });
  s.host?.setPendingUpdateNudgeId(`emergency-floor-${floor}`);
  setUpdaterStatus({ state: 'available', version: manifest.version, ...notice });
  const answer = getUpdaterStatus();
  if (!s.emergencyDownload) {
    s.emergencyDownload = downloadUpdate()
      .catch((error: unknown) => log.warn('emergency update download failed:', error))
      .finally(() => (s.emergencyDownload = null));
  }
  return answer;
}

/** The floor this build is below, when the offered update reaches it; else null. */
function requiredFloor(s: UpdaterSession): string | null {
  const floor = getEmergencyUpdateFloor();
  const policy = s.host?.getTeamUpdatePolicy?.() ?? applyEmergencyUpdateFloor(null, floor, s.config.appVersion);
  const required = policy?.emergencyFloor;
  if (typeof required !== 'string' || !s.offered || compareReleaseVersions(s.offered.version, required) < 0) return null;
  return required;
}

export async function downloadUpdate(): Promise<UpdaterStatus> {
  const s = current();
  if (!s.offered) await checkForUpdatesFromMenu();
  const offered = s.offered;
  if (!offered) return getUpdaterStatus();
  setUpdaterStatus({ state: 'downloading', version: offered.version });
  try {
    s.downloaded = await downloadVerifiedUpdate(s.config.feed, channelOf(s), offered, updateCacheDir(s.config));
  } catch (error) {
    s.downloaded = null;
    fail(error);
  }
  setUpdaterStatus({ state: 'downloaded', version: offered.version });
  return getUpdaterStatus();
}

export async function getLinuxPackageInstallInstructions(): Promise<LinuxPackageInstallInstructions> {
  const s = current();
  const update = s.downloaded;
  if (!update) throw new UpdaterCodedError('linuxPackageMissing');
  try {
    await reverifyUpdate(update, updateCacheDir(s.config));
  } catch (error) {
    if (error instanceof UpdaterCodedError && error.coded.messageCode === 'linuxPackageHashMismatch') {
      // A file changed since its download is no update: it leaves the cache, as a bad download does.
      s.downloaded = null;
      await rm(update.file, { force: true });
    }
    fail(error);
  }
  const command = linuxPackageInstallCommand(update.file, s.config.linuxProbes);
  return { ...updaterMessage('linuxPackageManualInstall'), file: update.file, command, commandText: joinForShell('posix', command) };
}

/**
 * Installs the downloaded update. On Linux the install needs the system package manager under
 * sudo, which asks for a password: the verified file is checked again and the install command is
 * answered for the user to run once Ulvo has quit; nothing is run from here.
 */
export async function quitAndInstall(): Promise<LinuxPackageInstallInstructions> {
  const s = current();
  if (s.config.platform !== 'linux') throw new UpdaterUnavailableError();
  return getLinuxPackageInstallInstructions();
}

export async function showLinuxPackage(): Promise<{ readonly file: string }> {
  const update = current().downloaded;
  if (!update) throw new UpdaterCodedError('linuxPackageMissing');
  return { file: update.file };
}

export function dismissNudge(): void {
  const host = current().host;
  const pending = host?.getPendingUpdateNudgeId() ?? null;
  if (pending !== null) host?.setDismissedUpdateNudgeId(pending);
}

export function dismissAvailableUpdate(): void {
  const s = current();
  s.offered = null;
  setUpdaterStatus({ state: 'idle' });
}

export function snoozeRequiredUpdate(): void {
  current().host?.setPendingUpdateNudgeId(null);
}

export async function listAvailableReleaseBuilds(channel: ReleaseChannel, _options: { force: boolean }): Promise<UpdateManifest[]> {
  return [await fetchUpdateManifest(current().config.feed, channel)];
}

/** The remote-server updater of a serve launch: the same operations over the serve set-up. */
export async function getRemoteServerUpdaterSnapshot(): Promise<UpdaterStatus> {
  return getUpdaterStatus();
}

export async function checkForRemoteServerUpdate(): Promise<UpdaterStatus> {
  return checkForUpdatesFromMenu();
}

export async function downloadRemoteServerUpdate(): Promise<UpdaterStatus> {
  return downloadUpdate();
}

export async function installRemoteServerUpdate(): Promise<LinuxPackageInstallInstructions> {
  return quitAndInstall();
}
