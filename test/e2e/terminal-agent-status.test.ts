/*
 * Runs small scripted agents and plain shells under a real serve and reads their state back
 * through the tool's text and JSON output. The fixture scripts print the titles and prompts that
 * the runtime has to interpret, so no real agent is needed. State changes arrive some time after
 * the output that causes them, so the tests poll with waitForValue before checking details. One
 * session serves all tests, and each test works on terminals it created itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * What `ulvo terminal list`, `show` and `read` tell of a terminal, as a person reads them against
 * a real `ulvo serve`: an agent's status from the spinner in its title, an ended process's exit
 * status, and a full-screen program's screen.
 */

const FRAMES = '\u280b \u2819 \u2839 \u2838 \u283c \u2834 \u2826 \u2827 \u2807 \u280f';
/** A recorded agent: a spinner title at 10 Hz for 3 s, then a title without a status, then it waits. */
const SPINNING_AGENT = [
  `for f in ${FRAMES} ${FRAMES} ${FRAMES}; do printf '\\033]0;%s codex: working on the tests\\007' "$f"; sleep 0.1; done`,
  `printf '\\033]0;bash\\007'`,
  'while IFS= read -r line; do :; done',
].join('\n');

/** Hermes asking for a permission: a warning sign at the start of its title. */
const HERMES_ASKING = [`printf '\\033]0;%s allow git push?\\007' '\u26a0'`, 'while IFS= read -r line; do :; done'].join('\n');
/** Claude showing an approval prompt, then reporting itself working afterwards. */
const CLAUDE_ASKING = [
  `printf ' Bash command\\r\\n   rm -rf build\\r\\n Do you want to proceed?\\r\\n > 1. Yes\\r\\n   2. No\\r\\n'`,
  'sleep 0.2',
  `printf '\\033]9999;{"state":"working","agentType":"claude"}\\007'`,
  'while IFS= read -r line; do :; done',
].join('\n');

describe.skipIf(!hasXvfb)('terminal status through the ulvo tool', () => {
  let session: UlvoServeSession;
  let ulvo: UlvoTool;
  let agents: FixtureAgents;

  beforeAll(async () => {
    agents = createFixtureAgents([
      { name: 'codex', body: SPINNING_AGENT },
      { name: 'hermes', body: HERMES_ASKING },
      { name: 'claude', body: CLAUDE_ASKING },
    ]);
    // The fixture folder comes first on PATH, so the names codex, hermes and claude start the
    // scripts and not installed programs. The agents must therefore exist before the session
    // starts.
    session = await startUlvoServeSession('ulvo-terminal-status-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    ulvo = session.ulvo;
  }, 40_000);

  afterAll(async () => {
    // The session ends before the scripts its terminals are running are removed.
    await session?.stop();
    agents?.dispose();
  });

  // A row is separated by tabs: handle first, state second, agent last. Matching the handle with
  // its tab avoids a longer handle with the same start, and a missing row becomes an empty string,
  // whose second column is undefined, so a wait just goes on.
  const listedRow = async (handle: string) => (await ulvo.run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(`${handle}\t`)) ?? '';

  it("lists an agent with a spinner title as working, then idle once its title drops the status; show tells the same", async () => {
    const created = await ulvo.run('terminal', 'create', '--', 'codex');
    const handle = created.stdout.trim();
    expect(handle).toMatch(/^term_/);
    const working = await waitForValue(async () => {
      const row = await listedRow(handle);
      // The row itself is returned, so the agent column is checked on the same listing that said
      // working. The script shows 30 frames of 0.1 s, which leaves about 3 seconds to catch this
      // state.
      return row.split('\t')[1] === 'running (working)' && row;
    }, 'the agent listed working', SCREEN_TIMEOUT_MS);
    expect(working.split('\t').at(-1)).toBe('codex');
    // The script's last title is "bash", without a spinner. The process still runs, so the state
    // turns idle and not exited.
    await waitForValue(async () => (await listedRow(handle)).split('\t')[1] === 'running (idle)', 'the agent listed idle', SCREEN_TIMEOUT_MS);
    const shown = await ulvo.run('terminal', 'show', handle);
    expect(shown.code).toBe(0);
    // One string across three lines also fixes their order and that nothing stands between them.
    expect(shown.stdout).toContain(`handle: ${handle}\nstate: running (idle)\nagent: codex\n`);
  }, 60_000);

  it('lists hermes with a warning-sign title, and an approval prompt under a newer working report, as waiting for permission', async () => {
    const hermes = (await ulvo.run('terminal', 'create', '--agent', 'hermes')).stdout.trim();
    const claude = (await ulvo.run('terminal', 'create', '--agent', 'claude')).stdout.trim();
    for (const handle of [hermes, claude]) {
      // For claude the working report comes 0.2 s after the approval prompt, yet the prompt still
      // on the screen has to win over it. For hermes the title alone decides.
      await waitForValue(async () => (await listedRow(handle)).split('\t')[1] === 'running (permission)', `${handle} listed waiting for permission`, SCREEN_TIMEOUT_MS);
    }
    expect((await listedRow(hermes)).split('\t').at(-1)).toBe('hermes');
  }, 60_000);

  it('lists a shell that ran "exit 7" as exited 7, and reads its last lines with status exited', async () => {
    const handle = (await ulvo.run('terminal', 'create')).stdout.trim();
    expect((await ulvo.run('terminal', 'send', handle, 'echo last words; exit 7', '--enter')).code).toBe(0);
    // Reading waits until the exit is listed; an earlier read could still find the process
    // running.
    await waitForValue(async () => (await listedRow(handle)).split('\t')[1] === 'exited 7', 'the terminal listed exited 7', SCREEN_TIMEOUT_MS);
    const read = await ulvo.run('terminal', 'read', handle);
    expect(read.code).toBe(0);
    expect(read.stdout).toContain('last words');
    // The exit notice goes to stderr, which keeps stdout to the terminal's own lines.
    expect(read.stderr).toContain('the process exited 7.');
    expect(JSON.parse((await ulvo.run('--json', 'terminal', 'read', handle)).stdout)).toMatchObject({ status: 'exited', exitCode: 7, source: 'stream' });
  }, 60_000);

  it('reads a full-screen program from its screen, and from the stream with --since', async () => {
    const handle = await ulvo.createShell();
    // The position in the stream before the program starts; --since later reads from here on.
    const { seq } = JSON.parse((await ulvo.run('--json', 'terminal', 'read', handle)).stdout) as { seq: number };
    // The sequences switch to the alternate screen, clear it and put the cursor at row 2, column
    // 3. That is why the text is expected after one empty line and two spaces.
    expect((await ulvo.run('terminal', 'send', handle, "printf '\\e[?1049h\\e[2J\\e[2;3Hfull-screen view'; sleep 60", '--enter')).code).toBe(0);
    const screen = await waitForValue(async () => {
      const answer = JSON.parse((await ulvo.run('--json', 'terminal', 'read', handle)).stdout) as { source: string; lines: string[] };
      // Both conditions are needed, because the source may already be the screen before the text
      // is drawn on it.
      return answer.source === 'screen' && answer.lines.includes('  full-screen view') && answer;
    }, 'the screen read', SCREEN_TIMEOUT_MS);
    expect(screen.lines.at(-1)).toBe('  full-screen view');
    // The leading newline is the empty first row. trimEnd removes just the end of the output, so
    // the indentation is still checked.
    expect((await ulvo.run('terminal', 'read', handle)).stdout.trimEnd()).toBe('\n  full-screen view');
    const since = JSON.parse((await ulvo.run('--json', 'terminal', 'read', handle, '--since', String(seq))).stdout) as { source: string; output: string };
    expect(since.source).toBe('stream');
    expect(since.output).toContain('full-screen view');
    // A screen read and a stream position cannot be combined, and the tool refuses the pair with
    // exit code 2.
    expect((await ulvo.run('terminal', 'read', handle, '--screen', '--since', '0')).code).toBe(2);
  }, 60_000);
});
