/*
 * Works out what is installed purely from the disk: each call lists the version folders and reads
 * their markers, with nothing cached. A folder with a readable marker is a release, and one
 * without is broken. The manager uses the result for status, for update decisions and to choose
 * what the cleanup keeps.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReleasePin } from './release-pin.js';

/**
 * The folders of one managed runtime's releases: one folder per version, complete once it holds
 * its release marker (which names the pinned release it came from).
 */

export const RELEASE_MARKER = '.ulvo-release.json';

/**
 * Includes the checksum, so the same version published with different contents counts as another
 * release.
 */
export const releaseId = (pin: ReleasePin) => `${pin.version}@${pin.archiveSha512 ?? pin.archiveSha256 ?? ''}`;

export interface ReleaseFacts {
  /**
   * `current` is true only if the marker matches the given pin, so it is false when no pin is
   * passed.
   */
  readonly release: { readonly version: string; readonly current: boolean; readonly folder: string } | null;
  readonly broken: readonly string[];
  /**
   * The root exists but could not be listed, which is different from having no releases.
   */
  readonly unreadable: boolean;
}

/**
 * A missing file, invalid JSON and a `releaseId` that isn't a string all give null, which makes
 * the folder broken.
 */
function markerOf(folder: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(folder, RELEASE_MARKER), 'utf8')) as { releaseId?: unknown };
    return typeof parsed.releaseId === 'string' ? parsed.releaseId : null;
  } catch {
    return null;
  }
}

/**
 * Plain files and names starting with a dot are left out, so they are neither reported as broken
 * nor removed by the cleanup.
 */
function versionFolders(root: string): string[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
}

export function releaseFacts(root: string, pin: ReleasePin | null): ReleaseFacts {
  if (!existsSync(root)) return { release: null, broken: [], unreadable: false };
  let versions: string[];
  try {
    versions = versionFolders(root);
  } catch {
    return { release: null, broken: [], unreadable: true };
  }
  const marked = versions.filter((version) => markerOf(path.join(root, version)) !== null);
  const broken = versions.filter((version) => !marked.includes(version));
  // The pinned release wins when its marker matches. If 2.0.0 is pinned but only 1.0.0 is marked,
  // the answer is 1.0.0 with `current` false.
  const currentVersion = pin && marked.includes(pin.version) && markerOf(path.join(root, pin.version)) === releaseId(pin) ? pin.version : null;
  const version = currentVersion ?? marked.at(-1) ?? null;
  return { release: version === null ? null : { version, current: version === currentVersion, folder: path.join(root, version) }, broken, unreadable: false };
}

export const isInstalled = (root: string) => releaseFacts(root, null).release !== null;

/**
 * Writing the marker is what makes a folder count as installed, so the release's contents must be
 * in place first.
 */
export function writeReleaseMarker(folder: string, pin: ReleasePin): Promise<void> {
  return writeFile(path.join(folder, RELEASE_MARKER), JSON.stringify({ releaseId: releaseId(pin), version: pin.version }), { mode: 0o600 });
}

/** Removes every release but the kept versions; answers the ones it could not remove. */
export async function removeOldReleases(root: string, keep: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const version of existsSync(root) ? versionFolders(root) : []) {
    if (keep.includes(version)) continue;
    // A folder that can't be deleted is noted and the loop goes on, so one failure doesn't keep
    // the others.
    await rm(path.join(root, version), { recursive: true, force: true }).catch((error: Error) => failed.push(`${version}: ${error.message}`));
  }
  return failed;
}
