/*
 * Exercises the Windows installation check with the platform, packaging, executable folder and
 * file probe all passed in, so no real installation is needed. The table covers launches that
 * pass; the last test follows a refusal from the probed path through the failure box to the exit
 * status.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessShell, type MessageBoxRequest } from '../../../platform/shell/index.js';
import { checkWindowsInstallComplete } from './launch-preflight.js';
import { resetMainProcessStateForTests } from '../main-process-state.js';

describe('Windows install completeness', () => {
  // After the case name, each row gives platform, isPackaged, isServe and the expected answer.
  it.each<[string, NodeJS.Platform, boolean, boolean, boolean]>([
    ['a packaged Windows desktop launch with its files', 'win32', true, false, true],
    ['a serve launch', 'win32', true, true, true],
    ['a development build', 'win32', false, false, true],
    ['another platform', 'linux', true, false, true],
  ])('passes %s', (_name, platform, isPackaged, isServe, expected) => {
    expect(checkWindowsInstallComplete(isServe, { platform, isPackaged, executableDir: 'C:\\Ulvo', isPresent: () => true })).toBe(expected);
  });

  it('refuses a packaged Windows desktop launch whose ffmpeg.dll is missing, with the failure box and status 1', async () => {
    resetMainProcessStateForTests();
    const boxes: MessageBoxRequest[] = [];
    const exits: number[] = [];
    const shell = createHeadlessShell({ platform: 'win32', answerSource: (request) => (boxes.push(request), 0), exitProcess: () => undefined });
    const looked: string[] = [];
    const ok = checkWindowsInstallComplete(false, {
      shell,
      platform: 'win32',
      isPackaged: true,
      executableDir: 'C:\\Program Files\\Ulvo',
      // The comma expression records the probed path, then answers false, so the file counts as
      // missing.
      isPresent: (file) => (looked.push(file), false),
      exit: (status) => exits.push(status),
    });
    expect(ok).toBe(false);
    expect(looked).toEqual(['C:\\Program Files\\Ulvo\\ffmpeg.dll']);
    // The check returns false without awaiting the dialog it started; this event-loop turn lets
    // the box and the exit happen before they are asserted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(boxes[0]!.options.message).toBe(
      "Ulvo's installation is incomplete: ffmpeg.dll is missing, empty, or in use. If Ulvo is updating, wait for the installer to finish, then open Ulvo again. Otherwise, reinstall Ulvo.",
    );
    expect(exits).toEqual([1]);
  });
});
