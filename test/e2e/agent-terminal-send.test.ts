import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { quoteForShell } from '../../src/shared/shell-words.js';

/**
 * `ulvo terminal send --enter` to an agent whose composer reads a read of 64 bytes or more as a
 * paste: the Enter reaches it as a key of its own, so a long text is submitted too.
 */

const PASTE_READING_TUI = fileURLToPath(new URL('../support/fixtures/paste-reading-tui.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('terminal send --enter to an agent that tells pastes from keys', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', PASTE_READING_TUI)}` }]);
    session = await startUlvoServeSession('ulvo-agent-send-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it.each([
    ['a short text', 'short question'],
    ['a text of 63 characters and more', `a long question ${'that goes on '.repeat(6)}to the end`],
  ])('submits %s', async (_name, text) => {
    const created = await session.ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'paste-reading composer ready');
    expect((await session.ulvo.run('terminal', 'send', handle, text, '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, `submitted: ${text}`);
  }, 60_000);
});
