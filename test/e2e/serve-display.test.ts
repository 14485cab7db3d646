import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { xAuthorityEntry } from '../../src/main/startup/display/display-xvfb.js';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { createTempProfile } from '../support/temp-profile.js';
import { runReport, ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const lockPid = (display: number) => Number(readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim());

/**
 * The X display of a serve launch that starts its own: when the number it used last time is now
 * held by another X server of the same user (one that does not admit this profile), the launch
 * takes the next free number instead of keeping a display its browser panes cannot use.
 */
describe.skipIf(!hasXvfb)('the display of ulvo serve', () => {
  const profile = createTempProfile('ulvo-serve-display-e2e-');
  const env = profile.env({ ULVO_SHELL_PACKAGED: '0' }, ulvoBaseEnv());
  const ulvo = ulvoTool(env);
  let foreign: ChildProcess | undefined;

  afterAll(async () => {
    await stopAllLaunched();
    foreign?.kill('SIGTERM');
    profile.remove();
  });

  /** A display other than `not` whose server was started with an authority file of the profile's display folder. */
  const displayOfProfile = (not: number) => {
    for (let display = 99; display <= 130; display += 1) {
      if (display === not || !existsSync(`/tmp/.X${display}-lock`)) continue;
      try {
        const args = readFileSync(`/proc/${lockPid(display)}/cmdline`, 'utf8').split('\0');
        if (args[args.indexOf('-auth') + 1]?.startsWith(`${profile.userData}/display/`)) return display;
      } catch {
        /* gone meanwhile */
      }
    }
    return undefined;
  };

  /** The display a terminal of the running serve gets. */
  const terminalDisplay = async () => {
    const handle = (await ulvo.run('terminal', 'create', '--', 'bash')).stdout.trim();
    const sent = await ulvo.run('terminal', 'send', handle, '--enter', 'echo "DISPLAY=[$DISPLAY]"');
    expect(sent.code, runReport(sent)).toBe(0);
    const read = await ulvo.readShows(handle, 'DISPLAY=[:');
    return Number(/DISPLAY=\[:(\d+)\]/.exec(read)![1]);
  };

  it('leaves a remembered display that another X server now holds, for the next free one', async () => {
    const first = await ulvo.startServe(profile.userData);
    const remembered = await terminalDisplay();
    expect(existsSync(`${profile.userData}/display/display-${remembered}.xauth`)).toBe(true);
    // Serve dies with its display; another X server of this user takes the number meanwhile.
    // Launches of other test files take the lowest free number from :99, so the number is never free
    // while it changes hands: a lock naming this test's process keeps them off it, written short
    // (an X server's lock is 11 bytes) so that the other X server takes it for a stale one and replaces it.
    // Both die at once, before the quitting runtime can end its server, which would remove the lock.
    const ours = lockPid(remembered);
    const lock = `/tmp/.X${remembered}-lock`;
    writeFileSync(`${lock}.${process.pid}`, `${process.pid}\n`);
    renameSync(`${lock}.${process.pid}`, lock);
    first.kill('SIGKILL');
    process.kill(ours, 'SIGKILL');
    await first.exited;
    await waitForValue(() => !isProcessRunning(ours), 'the old display to go');
    // Nor does the socket the killed server left tell them the number is theirs to clean up.
    rmSync(`/tmp/.X11-unix/X${remembered}`, { force: true });
    const authority = profile.path('foreign.xauth');
    writeFileSync(authority, xAuthorityEntry(randomBytes(16)), { mode: 0o600 });
    foreign = spawn('Xvfb', [`:${remembered}`, '-auth', authority, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitForValue(() => existsSync(`/tmp/.X11-unix/X${remembered}`) && lockPid(remembered) === foreign!.pid, 'the other X server to hold the display');

    const second = await ulvo.startServe(profile.userData);
    // The serve started a display of its own for the profile on another number, and holds it.
    const started = await waitForValue(() => displayOfProfile(remembered), 'a display of the profile on another number');
    expect(started).not.toBe(remembered);
    expect(second.stderrLines.join('\n')).not.toContain('Could not hold a connection');
    const status = await ulvo.run('status', '--json');
    expect(JSON.parse(status.stdout).degradations ?? []).not.toContainEqual(expect.objectContaining({ code: 'display_unavailable' }));
  }, 90_000);
});
