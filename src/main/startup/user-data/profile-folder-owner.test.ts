/*
 * Runs the ownership check against real folders whose owner and mode are set per case, and
 * compares the refusal message, or null when the folder is accepted. Each case builds its folders
 * under a fresh root, then passes the path through refusal to the check.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertProfileFolderIsOwn } from './profile-folder-owner.js';

/**
 * Giving a folder to another uid takes root, so the suite is skipped for other users, and on
 * Windows, where getuid does not exist.
 */
const isRoot = process.getuid?.() === 0;
/** The uid of "nobody": another user that owns nothing of the test's. */
const OTHER_UID = 65534;

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-profile-owner-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A folder under the test's root with the given owner and mode. */
function folder(name: string, owner: 'own' | 'other', mode: number): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  // The mode is set separately because mkdir's own mode is cut by the umask, which would strip the
  // write bits from 0o777.
  chmodSync(dir, mode);
  if (owner === 'other') chownSync(dir, OTHER_UID, OTHER_UID);
  return dir;
}

function refusal(target: string): string | null {
  try {
    assertProfileFolderIsOwn(target);
    return null;
  } catch (error) {
    // An error of another kind fails the test here instead of passing as a refusal.
    expect((error as { code?: string }).code).toBe('profile_folder_not_own');
    return (error as Error).message;
  }
}

describe.runIf(isRoot)('whether a profile folder is the user\'s own', () => {
  // Folders are built inside functions because root is only set in beforeEach, after this table is
  // evaluated. The comma expressions make the parent first and return the child. Mode 0o777 has
  // write bits for others and is refused; 0o1777 adds the sticky bit and is accepted.
  it.each([
    ['an own private folder', () => folder('p', 'own', 0o700), null],
    ["a folder of another user's", () => folder('p', 'other', 0o755), /: it belongs to another user \(uid 65534\)\. Use a profile folder of your own/],
    ["an own folder below another user's folder that others can write", () => (folder('shared', 'other', 0o777), folder('shared/p', 'own', 0o700)), /the folder .*shared above it belongs to another user/],
    ["an own folder below another user's sticky folder that others can write", () => (folder('sticky', 'other', 0o1777), folder('sticky/p', 'own', 0o700)), null],
    ["a folder yet to be made in another user's folder that others can write", () => path.join(folder('shared', 'other', 0o777), 'new', 'p'), /the folder .*shared it would be made in belongs to another user/],
    ['a folder yet to be made in an own folder', () => path.join(folder('mine', 'own', 0o700), 'new', 'p'), null],
    ["a link to a folder of another user's", () => {
      const target = folder('theirs', 'other', 0o755);
      // The check stats the resolved target, so the target's owner decides, not the link's.
      symlinkSync(target, path.join(root, 'link'));
      return path.join(root, 'link');
    }, /belongs to another user/],
  ] as const)('%s', (_name, make, expected) => {
    const message = refusal(make());
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatch(expected);
  });
});
