import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { quoteForShell } from '../../src/shared/shell-words.js';

/**
 * `ulvo terminal send --enter` to an agent whose composer reads a read of 64 bytes or more as a
 * paste: the Enter reaches it as a key of its own, so a long text is submitted too. And `--prompt`
 * to an agent that keeps its cursor hidden: the Enter follows the composer seen holding the prompt.
 */

const PASTE_READING_TUI = fileURLToPath(new URL('../support/fixtures/paste-reading-tui.mjs', import.meta.url));
const HIDDEN_CURSOR_TUI = fileURLToPath(new URL('../support/fixtures/hidden-cursor-composer-tui.mjs', import.meta.url));

/** A serve for the test file's block whose `claude` runs the stand-in composer `script`. */
function serveWithComposer(script: string, profilePrefix: string, env: NodeJS.ProcessEnv = {}): () => UlvoServeSession {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', script)}` }]);
    session = await startUlvoServeSession(profilePrefix, { env: () => ({ PATH: agents.pathWithBinFirst(), ...env }) });
  }, 40_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });
  return () => session;
}

describe.skipIf(!hasXvfb)('terminal send --enter to an agent that tells pastes from keys', () => {
  const serve = serveWithComposer(PASTE_READING_TUI, 'ulvo-agent-send-');

  it.each([
    ['a short text', 'short question'],
    ['a text of 63 characters and more', `a long question ${'that goes on '.repeat(6)}to the end`],
  ])('submits %s', async (_name, text) => {
    const session = serve();
    const created = await session.ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'paste-reading composer ready');
    expect((await session.ulvo.run('terminal', 'send', handle, text, '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, `submitted: ${text}`);
  }, 60_000);
});

describe.skipIf(!hasXvfb)('terminal send --prompt to an agent that keeps its cursor hidden', () => {
  // The cap is lifted past the test's own time limit: only recognising the composer ends the wait,
  // however slow the machine, and a send that does not recognise it never answers in time.
  const serve = serveWithComposer(HIDDEN_CURSOR_TUI, 'ulvo-agent-prompt-', { ULVO_PROMPT_RENDER_CAP_MS: '600000' });

  // The send sees the composer hold the prompt, however drawn, and presses Enter then, not once its
  // render wait gave up.
  it.each([
    ['a short prompt', 'a short prompt', 'a short prompt'],
    ['a prompt wrapped over rows', `a wrapped prompt ${'that goes on '.repeat(5)}to the end`, `a wrapped prompt ${'that goes on '.repeat(5)}to the end`],
    ['a prompt of two lines', 'first line\nsecond line', 'first line / second line'],
    ['a prompt folded to its line count', Array.from({ length: 12 }, (_, row) => `row ${row}`).join('\n'), 'row 0 / row 1 / row 2'],
  ])('submits %s sent with --prompt to a composer that keeps its cursor hidden', async (_name, text, shown) => {
    const session = serve();
    const created = await session.ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'hidden-cursor composer ready');
    const sent = await session.ulvo.run('terminal', 'send', handle, text, '--prompt', '--json');
    expect(sent.code, sent.stderr).toBe(0);
    await session.ulvo.readShows(handle, `submitted: ${shown}`);
    expect((JSON.parse(sent.stdout) as { prompt: { submit: { renderWait?: string } } }).prompt.submit.renderWait).toBe('draft');
  }, 60_000);
});
