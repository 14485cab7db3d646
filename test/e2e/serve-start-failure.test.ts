import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { processExists, runningProfileDaemons } from '../support/daemon.js';
import { launchProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { ULVO_CLI, ulvoBaseEnv } from '../support/ulvo-tool.js';

/**
 * A serve launch that cannot serve (its pinned port is taken) fails, and the terminal daemon it
 * started for itself does not outlive it.
 */

describe.skipIf(!hasXvfb)('a serve launch whose port is taken', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let holder: net.Server;
  let port: number;

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-serve-fail-');
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as net.AddressInfo).port;
  }, 30_000);

  afterAll(async () => {
    await new Promise((resolve) => holder?.close(resolve));
    for (const pid of profile ? daemonPidsUnder(profile.userData) : []) if (processExists(pid)) process.kill(pid, 'SIGKILL');
    await display?.stop();
    profile?.remove();
  });

  it('fails and stops the daemon it started', async () => {
    const env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, ulvoBaseEnv());
    const serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', String(port)], { env });
    const { code } = await serve.ended;
    expect(code).toBe(1);
    expect(serve.stderrLines.join('\n')).toContain(`Port ${port} on 127.0.0.1 is unavailable (EADDRINUSE)`);
    // The daemon this launch started does not outlive it, nor one still starting when it failed.
    expect(runningProfileDaemons(profile.userData), serve.stderrLines.join('\n')).toEqual([]);
  }, 60_000);
});
