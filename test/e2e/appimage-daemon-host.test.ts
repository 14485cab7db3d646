import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInAppImage, type StandInAppImage } from '../support/appimage-stand-in.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Time a serve start from a stand-in AppImage may take on a loaded machine (the first one unpacks a copy). */
const SERVE_START_TIMEOUT_MS = 60_000;

/**
 * `ulvo serve` started from a stand-in AppImage, as a user runs an AppImage: the first start
 * unpacks a stable copy and says so, the daemon runs from the copy, and its shells outlive the
 * mount the app ran from, across a serve restart from a new mount.
 */

describe.skipIf(!hasXvfb)('an AppImage daemon host', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let image: StandInAppImage;
  let env: NodeJS.ProcessEnv;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-appimage-');
    image = standInAppImage(path.join(profile.root, 'appimage'), { version: '0.1.0', wholeApp: true });
    // The copy root lies inside the profile's own folder, which lets the test recognise the
    // daemon's executable by its path.
    env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name, ULVO_APPIMAGE_COPY_ROOT: path.join(profile.root, 'appimage-copies') }, ulvoBaseEnv());
    ulvo = ulvoTool(env);
  }, 60_000);

  afterAll(async () => {
    // Launched processes end before the display and the profile they use are taken away. The
    // optional calls below cover a setup that failed before it had made them.
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  async function serveFrom(mount: ReturnType<StandInAppImage['mount']>): Promise<LaunchedProcess> {
    // An AppImage's runtime gives its program APPDIR and APPIMAGE; here they are set by hand.
    // APPDIR differs with each mount, while APPIMAGE stays the same file for both starts.
    const serve = launchProcess(process.execPath, [mount.cli, 'serve', '--user-data-dir', profile.userData], { env: { ...env, APPDIR: mount.appDir, APPIMAGE: image.appImagePath } });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: SERVE_START_TIMEOUT_MS });
    return serve;
  }

  it('unpacks a copy at the first start, and the copy daemon keeps its shells after the mount goes', async () => {
    const first = image.mount();
    const serve = await serveFrom(first);
    expect(await serve.waitForLine(/\[serve\] First start of this AppImage/)).toMatch(/unpacking a stable copy into .*appimage-copies \(up to \d+s\)$/);
    await serve.waitForLine(/\[serve\] AppImage copy ready after \d+s$/, { timeoutMs: SERVE_START_TIMEOUT_MS });

    const status = await waitForValue(async () => {
      // A daemon that is not running yet makes this callback return false, so the wait looks again
      // instead of failing.
      const answer = JSON.parse((await ulvo.run('--json', 'daemon', 'status')).stdout) as { running: boolean; host: string; executable: string; pid: number };
      return answer.running && answer;
    }, 'the daemon to run', SERVE_START_TIMEOUT_MS);
    expect(status).toMatchObject({ host: 'appimage-copy', executable: expect.stringContaining(path.join(profile.root, 'appimage-copies')) });

    const shells = [await ulvo.createShell(), await ulvo.createShell(), await ulvo.createShell()];
    serve.kill('SIGTERM');
    await serve.ended;
    // Deleting the folder stands for the unmount. It waits for serve's end, so that what still
    // works afterwards cannot depend on the first mount.
    rmSync(first.appDir, { recursive: true, force: true });

    const second = await serveFrom(image.mount());
    expect([...second.stdoutLines, ...second.stderrLines].join('\n')).not.toMatch(/First start of this AppImage/);
    const shellsBack = await waitForValue(async () => {
      const answer = JSON.parse((await ulvo.run('--json', 'daemon', 'status')).stdout) as { running: boolean; host: string; pid: number };
      return answer.running && answer;
    }, 'the daemon to be adopted', SERVE_START_TIMEOUT_MS);
    // An equal pid shows that the second serve took over the running daemon rather than starting
    // another.
    expect(shellsBack).toMatchObject({ host: 'appimage-copy', pid: status.pid });
    for (const [index, shell] of shells.entries()) {
      // The shell has to do the sum: for index 0 it is sent kept-$((0+40)) and must print kept-40.
      // The typed text never contains kept-40, so its echo on the screen cannot pass for the
      // result.
      expect((await ulvo.run('terminal', 'send', shell, `echo kept-$((${index}+40))`, '--enter')).code).toBe(0);
      expect(await ulvo.readShows(shell, `kept-${index + 40}`)).toMatch(new RegExp(`kept-${index + 40}`));
    }
  }, 180_000);
});
