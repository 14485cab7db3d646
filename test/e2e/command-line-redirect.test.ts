/*
 * Launches the built app entry as a child process, marked as packaged, and checks its exit status
 * and output lines. Every launch gets a temporary profile of its own, which is removed only after
 * the launched processes have been stopped.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLI_UNAVAILABLE_STATUS } from '../../src/cli/main.js';
import { PACKAGE_ROOT, CLI_BUNDLE, requireBuiltBundle, requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * A packaged launch of the app's executable that belongs to the `ulvo` tool runs the real tool, and
 * the app exits with the tool's status.
 */

const entry = requireBuiltEntry('main/entry');
const cliEntry = requireBuiltBundle(CLI_BUNDLE);
const version = (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let profile: TempProfile | undefined;
afterEach(async () => {
  await stopAllLaunched();
  profile?.remove();
  profile = undefined;
});

function launchPackaged(args: string[]) {
  profile = createTempProfile();
  // Drops the other `ULVO_` variables the profile would set, so the arguments and the packaged
  // flag have to be enough for the redirect.
  const env = Object.fromEntries(Object.entries(profile.env({ ULVO_SHELL_PACKAGED: '1' })).filter(([name]) => !name.startsWith('ULVO_') || name === 'ULVO_SHELL_PACKAGED'));
  return launchProcess(process.execPath, [entry, ...args], { env });
}

describe('redirected launch', () => {
  it("exits with the tool's own status", async () => {
    // The command comes after a Chromium switch, so the redirect has to recognise it behind
    // `--no-sandbox`. A null signal shows that the app exited by itself.
    const app = launchPackaged(['--no-sandbox', 'calendar', 'list']);
    expect(await app.ended).toEqual({ code: CLI_UNAVAILABLE_STATUS, signal: null });
    expect(app.stderrLines).toEqual(['ulvo calendar: this build of Ulvo does not offer this command yet.']);
  });

  it('runs the tool named by its entry script', async () => {
    const app = launchPackaged([cliEntry, '--version']);
    expect(await app.ended).toEqual({ code: 0, signal: null });
    expect(app.stdoutLines).toEqual([version]);
  });
});
