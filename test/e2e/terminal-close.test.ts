import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { isProcessRunning, processesWithVariable } from '../support/environment-processes.js';

/** `ulvo terminal close` as a user runs it against a serve: it answers once the process is proven gone, and says how. */

describe('closing a terminal through the ulvo tool', () => {
  let profile: TempProfile;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    profile = createTempProfile('ulvo-terminal-close-');
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
  }, 40_000);

  afterAll(async () => {
    await stopAllLaunched();
    profile?.remove();
  });

  it('closes a terminal running sleep with the proof that its exit was seen, the process gone when it answers', async () => {
    const handle = await ulvo.createShell();
    const marker = `ULVO_CLOSE_MARK=${randomUUID()}`;
    expect((await ulvo.run('terminal', 'send', handle, `exec env ${marker} sleep 1000`, '--enter')).code).toBe(0);
    const [pid] = await waitForValue(() => {
      const found = processesWithVariable(marker, 'sleep');
      return found.length > 0 && found;
    }, 'sleep to run in the terminal');

    const closed = await ulvo.run('--json', 'terminal', 'close', handle);
    expect(closed.code).toBe(0);
    expect(JSON.parse(closed.stdout)).toEqual({ handle, closed: true, proof: 'exit-observed' });
    expect(isProcessRunning(pid!)).toBe(false);

    // Closed is gone: not listed, and its handle names nothing to close any more.
    const listed = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string }[] };
    expect(listed.terminals.map((terminal) => terminal.handle)).not.toContain(handle);
    const again = await ulvo.run('terminal', 'close', handle);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('terminal_not_found');
  }, 60_000);

  it('prints how the end is known', async () => {
    const handle = await ulvo.createShell();
    expect(await ulvo.run('terminal', 'close', handle)).toMatchObject({ code: 0, stdout: 'closed (exit-observed)' });
  }, 60_000);
});
