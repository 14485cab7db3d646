/*
 * Exercises the press-and-hold decision against a throwaway bundle, profile folder and `defaults`
 * script, so no real macOS preference is read or changed. Most cases run the function twice on the
 * same profile, because the second answer shows whether the first decision was final.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyPressAndHoldDefault, PRESS_AND_HOLD_RECORD } from './press-and-hold.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A bundle with its Info.plist, and a stand-in `defaults` that logs its arguments and answers the given statuses. */
function setUp(bundleId: string, readStatus: number, writeStatus = 0) {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-press-'));
  const contents = path.join(root, 'Ulvo.app', 'Contents');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  // The line break between key and value and the spaces around the id check that the reader
  // tolerates both and trims the id.
  writeFileSync(path.join(contents, 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key>\n<string> ${bundleId} </string></dict></plist>`);
  const calls = path.join(root, 'calls.txt');
  const defaults = path.join(root, 'defaults');
  // A `read` call exits with `readStatus` and any other call with `writeStatus`; each call first
  // appends its arguments as one line.
  writeFileSync(defaults, `#!/bin/sh\necho "$*" >> ${calls}\n[ "$1" = read ] && exit ${readStatus}\nexit ${writeStatus}\n`);
  chmodSync(defaults, 0o755);
  const userData = path.join(root, 'profile');
  mkdirSync(userData);
  // No file exists at `execPath`: only its parent folders matter, as they lead to Info.plist.
  const deps = { platform: 'darwin' as const, execPath: path.join(contents, 'MacOS', 'Ulvo'), defaultsPath: defaults };
  const logged = () => readFileSync(calls, 'utf8').trim().split('\n');
  const record = () => JSON.parse(readFileSync(path.join(userData, PRESS_AND_HOLD_RECORD), 'utf8'));
  return { userData, deps, logged, record };
}

describe('press-and-hold default', () => {
  it('writes the default when unset, once', async () => {
    const { userData, deps, logged, record } = setUp('com.tavrendo.ulvo', 1);
    expect(await applyPressAndHoldDefault(userData, deps)).toBe('applied');
    expect(await applyPressAndHoldDefault(userData, deps)).toBe('already-decided');
    // Two logged lines after two runs show that the second run never started `defaults`.
    expect(logged()).toEqual(['read com.tavrendo.ulvo ApplePressAndHoldEnabled', 'write com.tavrendo.ulvo ApplePressAndHoldEnabled -bool false']);
    expect(record()).toMatchObject({ version: 1, decision: 'applied', domain: 'com.tavrendo.ulvo' });
  });

  it.each([
    ['com.tavrendo.ulvo.beta', 0, 0, 'kept-user-preference'],
    ['com.tavrendo.ulvo', 7, 0, 'probe-failed'],
    ['com.tavrendo.ulvo', 1, 1, 'write-failed'],
    ['com.other.app', 1, 0, 'foreign-bundle'],
  ])('%s with read %d and write %d decides %s', async (bundle, read, write, decision) => {
    const { userData, deps } = setUp(bundle, read, write);
    expect(await applyPressAndHoldDefault(userData, deps)).toBe(decision);
    // Only the kept preference is final among these rows; the others go through the whole decision
    // again and reach the same answer.
    const retried = decision === 'kept-user-preference' ? 'already-decided' : decision;
    expect(await applyPressAndHoldDefault(userData, deps)).toBe(retried);
  });

  it('decides nothing off macOS', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-press-'));
    // The platform check comes first, so this case needs no bundle, script or record.
    expect(await applyPressAndHoldDefault(root, { platform: 'linux' })).toBe('not-macos');
  });
});
