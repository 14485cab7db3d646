/*
 * Starts a display, a profile and a serve once, then launches a logging script in a new terminal
 * for each test. Both tests wait until the script has logged its start, send the same prompt and
 * check the JSON answer. The first also reads the log to check the bytes that arrived, while the
 * second names an agent at creation and expects the answer to report its turn as well.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A prompt sent with the built `ulvo` tool to an agent program that runs in a terminal of a serve:
 * the program logs every read, so the test sees the paste and the one Enter that reached it.
 */

const AGENT_SCRIPT = path.resolve('test/support/fixtures/logging-agent.cjs');
/**
 * Bracketed-paste markers, which let a terminal program tell pasted text from typed keys.
 */
const PASTE_START = '\u001b[200~';
const PASTE_END = '\u001b[201~';

describe.skipIf(!hasXvfb)('a prompt sent with ulvo terminal send --prompt', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    // The display comes first because its name goes into the environment that serve is started
    // with.
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-terminal-prompt-');
    ulvo = ulvoTool({ ...profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, ulvoBaseEnv()), ULVO_USER_DATA_PATH: profile.userData });
    await ulvo.startServe(profile.userData);
  }, 40_000);

  afterAll(async () => {
    // Processes stop before the display and profile they use; the optional calls cover a setup
    // that failed partway.
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  it('reaches the agent as one paste and one Enter, and the answer says the prompt was accepted', async () => {
    const logPath = path.join(profile.root, 'agent.log');
    const created = await ulvo.run('terminal', 'create', '--', process.execPath, AGENT_SCRIPT, logPath, 'normal');
    expect(created).toMatchObject({ code: 0 });
    const handle = created.stdout.trim();
    // Rereads the whole log on each call and gives an empty list until the file exists, so it can
    // be polled from the start.
    const log = () =>
      existsSync(logPath)
        ? readFileSync(logPath, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { kind: string; data: string })
        : [];
    await waitForValue(() => log().some((entry) => entry.kind === 'started'), 'the agent to start', SCREEN_TIMEOUT_MS);
    const sent = await ulvo.run('--json', 'terminal', 'send', handle, 'hi', '--prompt');
    expect(sent.code).toBe(0);
    // For "hi" the byte count is 6 for the start marker, 2 for the text, 6 for the end marker and
    // 1 for the Enter, 15 in all.
    expect(JSON.parse(sent.stdout)).toMatchObject({
      handle,
      accepted: true,
      bytesWritten: Buffer.byteLength(`${PASTE_START}hi${PASTE_END}\r`),
      prompt: { stages: ['input_accepted'], provider: 'unsupported', submit: { enteredAt: expect.any(Number) } },
    });
    await waitForValue(() => log().some((entry) => entry.kind === 'submit'), 'the Enter to reach the agent', SCREEN_TIMEOUT_MS);
    // The reads are joined because a terminal may deliver one write in several pieces.
    expect(log().filter((entry) => entry.kind === 'read').map((entry) => entry.data).join('')).toBe(`${PASTE_START}hi${PASTE_END}\r`);
    expect(log().filter((entry) => entry.kind === 'submit')).toHaveLength(1);
  }, 60_000);

  it('answers turn_started when the agent of the terminal starts its turn on the prompt', async () => {
    const logPath = path.join(profile.root, 'codex.log');
    // Unlike the first test, this one passes --agent, and the answer then names codex as provider
    // instead of unsupported.
    const created = await ulvo.run('terminal', 'create', '--agent', 'codex', '--', process.execPath, AGENT_SCRIPT, logPath, 'normal');
    expect(created).toMatchObject({ code: 0 });
    const handle = created.stdout.trim();
    await waitForValue(() => existsSync(logPath) && readFileSync(logPath, 'utf8').includes('"started"'), 'the agent to start', SCREEN_TIMEOUT_MS);
    const sent = await ulvo.run('--json', 'terminal', 'send', handle, 'hi', '--prompt');
    expect(sent.code).toBe(0);
    // toMatchObject compares arrays in full, so exactly these two stages must come back, in this
    // order.
    expect(JSON.parse(sent.stdout)).toMatchObject({ handle, prompt: { stages: ['input_accepted', 'turn_started'], provider: 'codex', observation: 'supported' } });
  }, 60_000);
});
