import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { launchProcess, type LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The user follows the open approvals of the workers under a real `ulvo serve`: a coordinator's
 * terminal worker (a stand-in Claude that runs its hooks as Claude does) asks to run a tool, and the
 * coordinator answers from its own terminal. `ulvo orchestration approvals --watch` prints the
 * listing again each time the open approvals change.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

/**
 * Holds just the fields the test reads from a line of the watch. The entry comes with an approval
 * line; begin and complete lines are handled without one.
 */
interface ApprovalFrame {
  readonly type: string;
  readonly entry?: { readonly approval: { readonly approvalId: string; readonly dispatchId: string }; readonly worker?: { readonly partyKey: string; readonly label: string } };
}

describe.skipIf(!hasXvfb)('following the open approvals of the workers', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;
  let watch: LaunchedProcess | undefined;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    const transcript = path.join(agents.root, 'transcript-$$.jsonl');
    agents.add({ name: 'claude', body: `export HOOK_CLAUDE_TRANSCRIPT="${transcript}" HOOK_CLAUDE_COMPOSER=1\nexec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    session = await startUlvoServeSession('ulvo-approvals-watch-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The watch is a process of its own, started outside the session, so it is ended here before
    // the serve it follows.
    watch?.kill();
    await session?.stop();
    agents?.dispose();
  });

  // Runs an orchestration command inside the given terminal, so it counts as coming from the agent
  // there. The watch below is launched directly instead, as a user would.
  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);

  it('lists a held tool call when it is asked and drops it once the coordinator answered', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'approvals')).code).toBe(0);
    const task = (await runIn(coordinator, 'task-create', '--spec', 'publish it')).stdout.trim();
    const start = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const { dispatchId, terminal } = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };
    // The worker must have taken its task's prompt before the test types another line into the
    // same terminal.
    await session.ulvo.readShows(terminal, 'took the pasted prompt', WAIT_MS);

    watch = launchProcess(process.execPath, [ULVO_CLI, 'orchestration', 'approvals', '--watch', '--json'], { env: session.env });
    // Parses the entire output again on each call, so callers hold no position between looks.
    // Blank lines are skipped; any other line must be JSON or the parse throws.
    const frames = () => watch!.stdoutLines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as ApprovalFrame);
    // Only whole listings count: a listing's lines can arrive in more than one read.
    const listings = () => {
      const all: string[][] = [];
      // Null means no listing is open. An approval line outside a begin and complete pair is
      // therefore dropped.
      let open: string[] | null = null;
      for (const frame of frames()) {
        if (frame.type === 'begin') open = [];
        if (frame.type === 'approval') open?.push(`${frame.entry!.approval.dispatchId}:${frame.entry!.approval.approvalId}:${frame.entry!.worker?.label ?? ''}`);
        // A listing counts once its complete line is there. For example, begin, complete, begin,
        // approval gives [[]]: the second listing stays out until it is closed.
        if (frame.type === 'complete' && open) {
          all.push(open);
          open = null;
        }
      }
      return all;
    };
    await waitForValue(() => frames().some((frame) => frame.type === 'complete') || undefined, 'the watch to print the open approvals', WAIT_MS);
    expect(listings()).toEqual([[]]);

    expect((await session.ulvo.run('terminal', 'send', terminal, 'Ask Bash npm publish', '--enter')).code).toBe(0);
    // Waits for exactly two listings, not at least two. If the watch printed one too many, the
    // wait runs out and its message shows what came.
    const asked = await waitForValue(() => (listings().length === 2 ? listings()[1] : undefined), () => `the watch to print the held call (it printed ${JSON.stringify(listings())})`, WAIT_MS);
    // The label at the end is the spec the task was created with, which ties the approval to its
    // worker as well as to its dispatch.
    expect(asked).toEqual([expect.stringMatching(new RegExp(`^${dispatchId}:apr_[0-9a-f]{16}:publish it$`))]);
    const approvalId = asked[0]!.split(':')[1]!;

    const allowed = await runIn(coordinator, 'approval-answer', '--dispatch', dispatchId, '--approval', approvalId, '--allow');
    expect(allowed.code, allowed.stderr).toBe(0);
    await waitForValue(() => (listings().length === 3 ? true : undefined), () => `the watch to print the answered call gone (it printed ${JSON.stringify(listings())})`, WAIT_MS);
    // The full history must be none, the one held call, none again, so a repeated or half-updated
    // listing fails here too.
    expect(listings()).toEqual([[], asked, []]);
  }, 180_000);
});
