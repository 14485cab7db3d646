import { spawnSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { runReport, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Room of the profile's own small file system: enough for a serve, little enough to fill at once. */
const PROFILE_FS_SIZE = '96m';

/** Mounts a small file system of its own on `folder`; false where mounting is refused (not root). */
function mountSmallFs(folder: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${PROFILE_FS_SIZE},mode=0700`, 'tmpfs', folder], { stdio: 'ignore' }).status === 0;
}

/** Fills the file system of `folder` up to its last byte; answers the filler file. */
function fill(folder: string): string {
  const filler = path.join(folder, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

const mountable = hasXvfb && process.getuid?.() === 0;

/**
 * Changes acknowledged while the profile's disk is full: the tool says they are not saved yet and
 * the status says since when saving fails and why; once space returns they are saved, and a serve
 * started after that has them.
 */
describe.skipIf(!mountable)('changes made while the profile disk is full', () => {
  let profile: TempProfile;
  let display: TestDisplay;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let mounted = false;

  beforeAll(async () => {
    profile = createTempProfile('ulvo-full-disk-e2e-');
    mounted = mountSmallFs(profile.userData);
    if (!mounted) return;
    display = await startTestDisplay();
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, ulvoBaseEnv()));
    serve = await ulvo.startServe(profile.userData);
  }, 60_000);

  afterAll(async () => {
    await stopAllLaunched();
    await display?.stop();
    if (profile) {
      stopProfileDaemons(profile.userData);
      if (mounted) spawnSync('umount', ['-l', profile.userData], { stdio: 'ignore' });
      profile.remove();
    }
  });

  const degradations = async () => {
    const status = await ulvo.run('status', '--json');
    return (JSON.parse(status.stdout) as { degradations?: { code: string; message: string }[] }).degradations ?? [];
  };

  it('says a change is not saved yet, reports it in the status, and saves it once space returns', async (context) => {
    if (!mounted) return context.skip();
    const handle = await ulvo.createShell();
    const filler = fill(profile.userData);
    // Changes go on until one meets the full disk (the database may still have room for a few); the later ones are told.
    let tries = 0;
    const unsaved = await waitForValue(
      async () => {
        tries += 1;
        await ulvo.run('terminal', 'rename', handle, `while-full-${tries}`);
        return (await degradations()).find((entry) => entry.code === 'profile_state_unsaved');
      },
      'the status to say the state is not saved',
      30_000,
    );
    expect(unsaved.message).toMatch(/^profile state not saved since \d{4}-\d\d-\d\dT\S+ \(.+\)$/);
    const renamed = await ulvo.run('terminal', 'rename', handle, 'renamed-while-full');
    expect(renamed.code, runReport(renamed)).toBe(0);
    expect(renamed.stderr).toMatch(/^ulvo terminal rename: the change is not yet saved: profile state not saved since \S+ \(.+\)\. /);
    const group = await ulvo.run('group', 'create', 'group-while-full');
    expect(group.code, runReport(group)).toBe(0);
    expect(group.stderr).toContain('not yet saved');

    rmSync(filler);
    await waitForValue(async () => !(await degradations()).some((entry) => entry.code === 'profile_state_unsaved'), 'the state to be saved', 60_000);
    serve.kill('SIGKILL');
    await serve.exited;
    serve = await ulvo.startServe(profile.userData);
    const kept = await ulvo.run('group', 'rename', 'group-while-full', 'group-kept');
    expect(kept.code, runReport(kept)).toBe(0);
    expect((await ulvo.run('terminal', 'list')).stdout).toContain('renamed-while-full');
  }, 120_000);
});
