import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';

/**
 * Two Windows checks of the sandbox the renderer runs in. The app-container package SIDs must be
 * able to read the install folder: a folder that only names package SIDs no longer installed
 * ("orphans") and grants neither well-known package SID is the signature of a broken install that
 * makes every renderer die at launch. The user-data folder is granted to the user once, and a
 * marker says so. Both reach Windows security only through the injected probe; on other systems
 * there is none and nothing is checked.
 */

export const WELL_KNOWN_PACKAGE_SID = 'S-1-15-2-1';
export const RESTRICTED_PACKAGE_SID = 'S-1-15-2-2';
const PACKAGE_SID = /^S-1-15-2-[\d-]+$/;
const ALLOW_ENTRY = 0;
const DENY_ENTRY = 1;
const INHERIT_ONLY_FLAG = 8;
/** The files beside the executable the renderer loads first; the first present one is probed. */
export const INSTALL_PROBE_FILES: readonly string[] = ['ffmpeg.dll', 'libGLESv2.dll', 'libEGL.dll', 'icudtl.dat'];
export const ACL_GRANT_MARKER_FILE = 'windows-acl-grant.json';
/** The version of the grant the marker records. */
export const ACL_GRANT_SCHEME_VERSION = 1;
const REPORT_TEXT_MAX = 200;

export interface AclEntry {
  readonly sid: string;
  readonly type: number;
  readonly flags: number;
}

/** Windows security, as the native module offers it. */
export interface WindowsSecurityProbe {
  /** The access-control entries of a path; null when it cannot be read. */
  readAcl(target: string): readonly AclEntry[] | null;
  currentUserSid(): string | null;
  grantFullControl(target: string, identity: string): void;
}

export type InstallFolderAclResult =
  | { readonly status: 'failed'; readonly reason: string }
  | {
      readonly status: 'ok';
      readonly probedTargetCount: number;
      readonly orphanPackageSidCount: number;
      readonly orphanPackageSids: string;
      readonly hasWellKnownPackageGrant: boolean;
      readonly hasRestrictedPackageGrant: boolean;
      readonly matchesPoisonSignature: boolean;
    };

const clip = (text: string) => (text.length > REPORT_TEXT_MAX ? text.slice(0, REPORT_TEXT_MAX) : text);

/** The install folder's probe: the folder and the first present renderer file beside it. */
export function probeInstallFolderAcl(installFolder: string, probe: WindowsSecurityProbe | null, exists: (file: string) => boolean = existsSync): InstallFolderAclResult {
  if (!probe) return { status: 'failed', reason: 'windows-security addon unavailable' };
  try {
    const file = INSTALL_PROBE_FILES.map((name) => path.join(installFolder, name)).find(exists);
    const orphans: string[] = [];
    let probedTargetCount = 0;
    let hasWellKnownPackageGrant = false;
    let hasRestrictedPackageGrant = false;
    let matchesPoisonSignature = false;
    for (const target of file ? [installFolder, file] : [installFolder]) {
      const entries = probe.readAcl(target);
      if (!entries || entries.some((entry) => entry.type !== ALLOW_ENTRY && entry.type !== DENY_ENTRY)) continue;
      probedTargetCount += 1;
      const grants = (sid: string) => entries.some((entry) => entry.sid === sid && entry.type === ALLOW_ENTRY && (entry.flags & INHERIT_ONLY_FLAG) === 0);
      const wellKnown = grants(WELL_KNOWN_PACKAGE_SID);
      const restricted = grants(RESTRICTED_PACKAGE_SID);
      const targetOrphans = entries.map((entry) => entry.sid).filter((sid) => sid !== WELL_KNOWN_PACKAGE_SID && sid !== RESTRICTED_PACKAGE_SID && PACKAGE_SID.test(sid));
      hasWellKnownPackageGrant ||= wellKnown;
      hasRestrictedPackageGrant ||= restricted;
      if (targetOrphans.length > 0 && !wellKnown && !restricted) matchesPoisonSignature = true;
      for (const sid of targetOrphans) if (!orphans.includes(sid)) orphans.push(sid);
    }
    if (probedTargetCount === 0) return { status: 'failed', reason: 'all-targets-unreadable' };
    return { status: 'ok', probedTargetCount, orphanPackageSidCount: orphans.length, orphanPackageSids: clip(orphans.slice(0, 3).join(',')), hasWellKnownPackageGrant, hasRestrictedPackageGrant, matchesPoisonSignature };
  } catch (error) {
    return { status: 'failed', reason: clip(`probe: ${error instanceof Error ? error.message : String(error)}`) };
  }
}

export type UserDataGrantMode = { readonly mode: 'no-identity' | 'marker-hit' | 'granted' } | { readonly mode: 'failed'; readonly error: string };

/** Grants the user-data folder to the user once; the marker keeps the grant from being applied again. */
export function grantUserDataFolder(userDataPath: string, probe: WindowsSecurityProbe | null, env: NodeJS.ProcessEnv = process.env, now: () => number = Date.now): UserDataGrantMode {
  const sid = probe?.currentUserSid() ?? null;
  if (!probe || !sid) return { mode: 'no-identity' };
  const identity = `*${sid}`;
  const marker = path.join(userDataPath, ACL_GRANT_MARKER_FILE);
  try {
    const stored = JSON.parse(readFileSync(marker, 'utf8')) as { identity?: unknown };
    if (stored.identity === identity || (env.USERNAME !== undefined && stored.identity === env.USERNAME)) return { mode: 'marker-hit' };
  } catch {
    // No marker, or not one this grant wrote: the grant is applied.
  }
  const errors: string[] = [];
  const folders = readdirSync(userDataPath, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? [path.join(userDataPath, entry.name)] : []));
  for (const folder of [...folders, userDataPath]) {
    try {
      probe.grantFullControl(folder, identity);
    } catch (error) {
      errors.push(`${folder}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (errors.length > 0) return { mode: 'failed', error: errors.join('; ') };
  try {
    writeJsonAtomicSync(marker, { schemeVersion: ACL_GRANT_SCHEME_VERSION, identity, grantedAt: now() });
  } catch (error) {
    return { mode: 'failed', error: `marker write: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { mode: 'granted' };
}
