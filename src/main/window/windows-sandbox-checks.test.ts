/*
 * Tests the install folder probe and the user-data grant against a fake security probe, so no real
 * access-control list is read or changed. The probe tests take their entries from a plain record
 * and a stubbed existence check. The grant test works in a real temporary folder, because the
 * marker is read from and written to disk, and its calls build on each other in order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACL_GRANT_MARKER_FILE, grantUserDataFolder, probeInstallFolderAcl, type AclEntry, type WindowsSecurityProbe } from './windows-sandbox-checks.js';

const folders: string[] = [];
// Emptying the list with splice while removing the folders keeps a later test from removing them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const allow = (sid: string, flags = 0): AclEntry => ({ sid, type: 0, flags });
/**
 * A target absent from the record reads as null, which means unreadable; extra replaces single
 * methods where a test needs an identity or a failing grant.
 */
const probeOf = (acls: Record<string, readonly AclEntry[] | null>, extra: Partial<WindowsSecurityProbe> = {}): WindowsSecurityProbe => ({ readAcl: (target) => acls[target] ?? null, currentUserSid: () => null, grantFullControl: () => undefined, ...extra });
const install = 'C:/Ulvo';
/**
 * Built with path.join as the probe does, so the record's key matches whatever separator the
 * platform uses.
 */
const dll = path.join(install, 'ffmpeg.dll');

describe('the Windows install folder probe', () => {
  // In the last case flag 8 cancels the restricted grant, leaving S-1-15-2-77 as an orphan with no
  // package grant beside it; the null DLL entry is not counted, so one target remains.
  it.each([
    ['orphans and no package grant: the poison signature', { [install]: [allow('S-1-15-2-1234-5678'), allow('S-1-5-32-544')], [dll]: [allow('S-1-15-2-99-1')] }, { probedTargetCount: 2, orphanPackageSidCount: 2, orphanPackageSids: 'S-1-15-2-1234-5678,S-1-15-2-99-1', hasWellKnownPackageGrant: false, matchesPoisonSignature: true }],
    ['orphans beside the well-known grant', { [install]: [allow('S-1-15-2-1234'), allow('S-1-15-2-1')], [dll]: [allow('S-1-15-2-1')] }, { orphanPackageSidCount: 1, hasWellKnownPackageGrant: true, matchesPoisonSignature: false }],
    ['an inherit-only grant grants nothing', { [install]: [allow('S-1-15-2-2', 8), allow('S-1-15-2-77')], [dll]: null }, { probedTargetCount: 1, hasRestrictedPackageGrant: false, matchesPoisonSignature: true }],
  ])('%s', (_case, acls, expected) => {
    expect(probeInstallFolderAcl(install, probeOf(acls), (file) => file === dll)).toMatchObject({ status: 'ok', ...expected });
  });

  it('fails when no target is readable or the security module is missing', () => {
    // Type 9 is neither allow (0) nor deny (1), which makes the whole target count as unreadable
    // even though its SID is well known.
    expect(probeInstallFolderAcl(install, probeOf({ [install]: [{ sid: 'S-1-15-2-1', type: 9, flags: 0 }] }), () => false)).toEqual({ status: 'failed', reason: 'all-targets-unreadable' });
    expect(probeInstallFolderAcl(install, null)).toMatchObject({ status: 'failed' });
  });
});

describe('the user-data folder grant', () => {
  it('grants each subfolder and the folder once, then the marker holds it', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-acl-'));
    folders.push(userData);
    mkdirSync(path.join(userData, 'logs'));
    const granted: string[] = [];
    const probe = probeOf({}, { currentUserSid: () => 'S-1-5-21-1', grantFullControl: (target, identity) => void granted.push(`${path.basename(target)} ${identity}`) });
    // With no user SID the call returns before any grant or marker write, so the next call still
    // starts fresh.
    expect(grantUserDataFolder(userData, probeOf({}))).toEqual({ mode: 'no-identity' });
    expect(grantUserDataFolder(userData, probe, {}, () => 42)).toEqual({ mode: 'granted' });
    // Subfolders come before the folder itself.
    expect(granted).toEqual([`logs *S-1-5-21-1`, `${path.basename(userData)} *S-1-5-21-1`]);
    expect(JSON.parse(readFileSync(path.join(userData, ACL_GRANT_MARKER_FILE), 'utf8'))).toEqual({ schemeVersion: 1, identity: '*S-1-5-21-1', grantedAt: 42 });
    expect(grantUserDataFolder(userData, probe)).toEqual({ mode: 'marker-hit' });
    // Another SID does not match the stored identity, so the marker is passed over and both grants
    // are tried; one failure does not stop the next.
    const failing = probeOf({}, { currentUserSid: () => 'S-1-5-21-2', grantFullControl: () => { throw new Error('access denied'); } });
    expect(grantUserDataFolder(userData, failing)).toEqual({ mode: 'failed', error: `${path.join(userData, 'logs')}: access denied; ${userData}: access denied` });
  });
});
