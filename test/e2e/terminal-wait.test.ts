import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoToolRun } from '../support/ulvo-tool.js';

/** `ulvo terminal wait` as a user runs it against a serve: for a text a shell prints, then for its exit status. */

describe('waiting for a terminal through the ulvo tool', () => {
  let profile: TempProfile;
  let tool: (...args: string[]) => Promise<UlvoToolRun>;

  beforeAll(async () => {
    profile = createTempProfile('ulvo-terminal-wait-');
    // Terminals start the user's shell: bash here.
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    tool = ulvo.run;
    await ulvo.startServe(profile.userData);
  }, 40_000);

  afterAll(async () => {
    await stopAllLaunched();
    // The daemon outlives the serve by design; removing the profile stops it.
    profile?.remove();
  });

  it('waits for a text a bash terminal prints, then for its exit, and prints the exit status', async () => {
    const created = await tool('terminal', 'create');
    expect(created).toMatchObject({ code: 0 });
    const handle = created.stdout.trim();
    // The typed line holds only the sum's parts: the wait ends on the shell's output after the send,
    // also when that output came before the wait began.
    const sent = await tool('--json', 'terminal', 'send', handle, 'echo sum=$((40+2))', '--enter');
    expect(sent.code).toBe(0);
    const { seq } = JSON.parse(sent.stdout) as { seq: number };
    expect(await tool('terminal', 'wait', handle, '--text', 'sum=42', '--since', String(seq), '--timeout', '30')).toMatchObject({ code: 0, stdout: 'text shown' });
    expect((await tool('terminal', 'send', handle, 'exit 3', '--enter')).code).toBe(0);
    expect(await tool('terminal', 'wait', handle, '--exit', '--timeout', '30')).toMatchObject({ code: 0, stdout: 'exited 3' });
  }, 60_000);

  it('says a closed terminal ended on a signal, not with status 0', async () => {
    const handle = (await tool('terminal', 'create')).stdout.trim();
    const waiting = tool('terminal', 'wait', handle, '--exit', '--timeout', '30');
    expect((await tool('terminal', 'close', handle)).code).toBe(0);
    const printed = await waiting;
    expect(printed).toMatchObject({ code: 0 });
    expect(printed.stdout).toMatch(/^exited on SIG[A-Z]+ \(1[2-9]\d\)$/);
    const json = JSON.parse((await tool('--json', 'terminal', 'wait', handle, '--exit')).stdout);
    expect(printed.stdout).toBe(`exited on ${json.signal} (${json.exitCode})`);
  }, 60_000);
});
