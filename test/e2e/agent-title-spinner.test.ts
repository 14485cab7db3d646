import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPINNER_FRAMES } from '../../src/main/window/agent-title-status.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An agent's status writes its terminal's title under a real `ulvo serve`: while the agent says it
 * works, `ulvo terminal show` prints a spinner frame with the agent's name as the title; once it
 * says it is idle, the title is its idle label and no frame spins any more.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('the agent title spinner under a real serve', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-title-spinner-');
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
  }, 60_000);

  afterAll(async () => {
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  async function shownTitle(handle: string): Promise<string | null> {
    const shown = await ulvo.run('terminal', 'show', handle);
    return shown.stdout.split('\n').find((line) => line.startsWith('title: '))?.slice('title: '.length) ?? null;
  }

  it('spins while the agent works and shows its idle label once it rests', async () => {
    const envFile = profile.path('agent-env.json');
    const created = await ulvo.run('terminal', 'create', '--', process.execPath, HOOK_AGENT, envFile);
    const handle = created.stdout.trim();
    expect(handle).toMatch(/^term_/);
    await ulvo.readShows(handle, 'hook-agent ready');
    await waitForValue(() => existsSync(envFile), 'the agent hook variables');

    await ulvo.run('terminal', 'send', handle, 'working', '--enter');
    await ulvo.readShows(handle, 'posted working 200');
    const working = await waitForValue(async () => {
      const title = await shownTitle(handle);
      return title !== null && SPINNER_FRAMES.some((frame) => title === `${frame} claude`) ? title : null;
    }, 'a spinner frame in the title', SCREEN_TIMEOUT_MS);
    expect(working).toMatch(/^. claude$/u);

    await ulvo.run('terminal', 'send', handle, 'idle', '--enter');
    await ulvo.readShows(handle, 'posted idle 200');
    await waitForValue(async () => (await shownTitle(handle)) === 'claude idle', 'the idle label in the title', SCREEN_TIMEOUT_MS);
    // Resting, the title stays the idle label: no frame is written after it.
    expect(await shownTitle(handle)).toBe('claude idle');
  });
});
