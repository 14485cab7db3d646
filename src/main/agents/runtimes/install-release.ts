/*
 * Installs one pinned release or repairs the copy already there. installRelease first verifies a
 * current copy in place and stops there when it is intact; otherwise it checks disk space and
 * builds the release in a staging folder inside root, so that the final step is a rename within
 * one folder tree. A step that throws ends the install before the move into the version folder.
 * Callers follow progress through publish and learn from commit that the release is in place.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { chmod, mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { downloadRelease } from './release-download.js';
import { checkPin, ManagedRuntimeError, type ReleasePin } from './release-pin.js';
import { releaseFacts, writeReleaseMarker } from './release-store.js';
import { sha256OfFile, unpackZipRelease } from './zip-release-reader.js';

/**
 * One install of a pinned release into a runtime's root: checked, downloaded into a staging
 * folder, unpacked, verified, test-started, marked and only then moved into its version folder.
 * The staging folder is always removed.
 */

const log = createLogger('managed-runtime');
/**
 * 256 MB beyond the release's own need for an install that was asked for; an automatic one must
 * leave 2048 MB.
 */
export const MANUAL_FREE_MARGIN_BYTES = 268_435_456;
export const AUTOMATIC_FREE_MARGIN_BYTES = 2_147_483_648;
const UNPACK_TIME_LIMIT_MS = 600_000;
const PROGRESS_INTERVAL_MS = 250;
const MOVE_ATTEMPTS = 25;

export type InstallPhase = 'downloading' | 'extracting' | 'verifying';

export interface InstallStepOptions {
  readonly agent: string;
  readonly label: string;
  readonly root: string;
  readonly pin: ReleasePin;
  readonly signal: AbortSignal;
  readonly automatic?: boolean;
  readonly fetcher?: typeof fetch;
  readonly prepare?: (folder: string, pin: ReleasePin) => Promise<void>;
  readonly validate?: (folder: string, pin: ReleasePin, signal: AbortSignal) => Promise<void>;
  /** Called once the new release is in place: later failures do not undo the install. */
  commit(): void;
  publish(phase: InstallPhase, downloadedBytes?: number): void;
}

const megabytes = (bytes: number) => Math.ceil(bytes / 1_048_576);

async function verifyRelease(label: string, folder: string, pin: ReleasePin): Promise<void> {
  for (const member of pin.members ?? []) {
    const file = path.join(folder, ...member.path.split('/'));
    // A missing or unreadable file gives null, which equals no digest, so it fails as a checksum
    // mismatch.
    const digest = await sha256OfFile(file).catch(() => null);
    if (digest !== member.sha256.toLowerCase()) throw new ManagedRuntimeError(`${label} ${member.path} did not match its pinned checksum.`);
  }
  for (const executable of pin.executables ?? []) {
    const file = path.join(folder, ...executable.split('/'));
    const facts = await stat(file).catch(() => null);
    if (!facts?.isFile()) throw new ManagedRuntimeError(`The ${label} download is missing ${executable}.`);
  }
  // A single-file release comes without archive modes, so its member is made executable here along
  // with the listed executables.
  if (process.platform !== 'win32') for (const file of [...(pin.executables ?? []), ...(pin.format === 'file' ? (pin.members ?? []).map((member) => member.path) : [])]) await chmod(path.join(folder, ...file.split('/')), 0o755);
}

/** Every entry under the release, by real path, lies inside it: a link that leads out fails. */
function assertInsideRelease(label: string, release: string): void {
  const base = realpathSync(release);
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const full = path.join(folder, entry);
      let real: string;
      try {
        // A dangling link makes realpathSync throw and is refused like one that leads out.
        real = realpathSync(full);
      } catch {
        throw new ManagedRuntimeError(`The ${label} download holds a file outside its folder.`);
      }
      // The separator keeps a sibling out: /r/release-2 starts with /r/release but not with
      // /r/release/.
      if (real !== base && !real.startsWith(`${base}${path.sep}`)) throw new ManagedRuntimeError(`The ${label} download holds a file outside its folder.`);
      // lstat does not follow links, so a link to a parent folder inside the release cannot make
      // the walk endless.
      if (lstatSync(full).isDirectory()) walk(full);
    }
  };
  walk(release);
}

function unpackExternally(label: string, archive: string, release: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('tar', ['-xf', archive, '-C', release, '--no-same-owner'], { timeout: UNPACK_TIME_LIMIT_MS, signal, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve();
      const detail = (String(stderr).trim() || String(stdout).trim());
      reject(new ManagedRuntimeError(`Couldn't unpack the ${label} download.${detail ? ` ${detail}` : ''}`));
    });
  });
}

async function moveAtomically(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // 25 attempts with 20 ms between them give a passing hold on the folder about 480 ms to end.
      // The await keeps a failed rename inside this try.
      return await rename(from, to);
    } catch (error) {
      if (attempt >= MOVE_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function freeSpaceCheck(options: InstallStepOptions): Promise<void> {
  const { pin, label } = options;
  // For a 100 MB archive: a single file is only renamed and needs 100 MB; an archive with 180 MB
  // of listed members lies beside its unpacked files and needs 280 MB; without a member list the
  // unpacked size is unknown and 400 MB is assumed.
  const needed = pin.format === 'file' ? pin.archiveBytes : pin.members ? pin.archiveBytes + pin.members.reduce((sum, member) => sum + member.bytes, 0) : pin.archiveBytes * 4;
  let free: number | null = null;
  try {
    const facts = await statfs(options.root);
    free = facts.bavail * facts.bsize;
  } catch (error) {
    log.warn(`${options.agent} free space unknown; not checked:`, error);
  }
  if (options.automatic) {
    // Unknown space stops an automatic install but lets a manual one go on.
    if (free === null) throw new ManagedRuntimeError(`Ulvo couldn't read this host's free disk space, so it didn't update ${label} by itself. Update installs it.`);
    if (free < needed + AUTOMATIC_FREE_MARGIN_BYTES) throw new ManagedRuntimeError(`Ulvo updates ${label} by itself only with ${megabytes(needed + AUTOMATIC_FREE_MARGIN_BYTES)} MB free, and this host has ${megabytes(free)} MB. Update needs ${megabytes(needed + MANUAL_FREE_MARGIN_BYTES)} MB.`);
  } else if (free !== null && free < needed + MANUAL_FREE_MARGIN_BYTES) {
    throw new ManagedRuntimeError(`${label} needs ${megabytes(needed + MANUAL_FREE_MARGIN_BYTES)} MB of free disk space to install.`);
  }
}

export async function installRelease(options: InstallStepOptions): Promise<void> {
  const { pin, label, root, agent } = options;
  const checksum = checkPin(label, pin);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const versionFolder = path.join(root, pin.version);
  const facts = releaseFacts(root, pin);
  if (facts.release?.version === pin.version && facts.release.current) {
    options.publish('verifying');
    // A mismatch is logged and turned into false, so the code goes on to a full download instead
    // of failing. A validate failure below does not count as damage and ends the call.
    const intact = await verifyRelease(label, versionFolder, pin).then(
      () => true,
      (error: unknown) => (log.warn(`${agent} copy is damaged; repairing:`, error), false),
    );
    if (intact) {
      await options.validate?.(versionFolder, pin, options.signal);
      options.commit();
      return;
    }
    options.publish('downloading', 0);
  }
  await freeSpaceCheck(options);
  const staging = path.join(root, `.download-${process.pid}-${randomUUID()}`);
  const release = path.join(staging, 'release');
  await mkdir(release, { recursive: true, mode: 0o700 });
  try {
    const archive = path.join(staging, path.posix.basename(new URL(pin.url).pathname) || 'download');
    let lastProgress = 0;
    try {
      await downloadRelease({
        label,
        url: pin.url,
        ...checksum,
        maxBytes: pin.archiveBytes,
        target: archive,
        signal: options.signal,
        ...(options.fetcher ? { fetcher: options.fetcher } : {}),
        // lastProgress starts at 0, so the first call publishes; after it, calls within 250 ms are
        // dropped: of calls at 0, 100 and 260 ms the second is not sent.
        onProgress: (bytes) => {
          if (Date.now() - lastProgress < PROGRESS_INTERVAL_MS) return;
          lastProgress = Date.now();
          options.publish('downloading', bytes);
        },
      });
    } catch (error) {
      log.warn(`${agent} download failed:`, error);
      throw error;
    }
    options.publish('extracting', pin.archiveBytes);
    if (pin.format === 'file') {
      const members = pin.members ?? [];
      if (members.length !== 1) throw new ManagedRuntimeError(`A single-file release needs exactly one member, not ${members.length}.`);
      const target = path.join(release, ...members[0]!.path.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await rename(archive, target);
    } else if (pin.members && pin.members.length > 0) {
      await unpackZipRelease(label, archive, release, pin.members);
      await rm(archive, { force: true });
    } else {
      await unpackExternally(label, archive, release, options.signal);
      await rm(archive, { force: true });
    }
    // Must come before the steps below: hashing and chmod follow links and would otherwise read or
    // change files outside the release.
    assertInsideRelease(label, release);
    options.publish('verifying');
    await options.prepare?.(release, pin);
    await verifyRelease(label, release, pin);
    await options.validate?.(release, pin, options.signal);
    // The marker is written after the checks, so a folder that failed one never gets it here.
    await writeReleaseMarker(release, pin);
    // The last look at the signal: once the moves begin, an abort no longer stops the install.
    if (options.signal.aborted) throw options.signal.reason as Error;
    const damaged = path.join(staging, 'damaged');
    // A rename onto a folder with files in it fails, so a copy at this version is first moved into
    // staging, where the finally block deletes it.
    if (await stat(versionFolder).then(() => true, () => false)) await moveAtomically(versionFolder, damaged);
    await moveAtomically(release, versionFolder);
    options.commit();
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
