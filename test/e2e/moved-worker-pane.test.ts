import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME } from '../../src/main/orchestration/db/orchestration-db.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A worker's pane moved out of its split tab under a real `ulvo serve`: the worker is a stand-in
 * Claude that runs its hooks from its own terminal, started by its coordinator's `worker-start`.
 * After `terminal move-to-tab` its agent status and its worker resource follow the pane's new key,
 * and the turn it ends there still reaches the coordinator.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

/**
 * The fields read from `terminal list`. A pane key is a tab id, a colon and a leaf part, so a move
 * to another tab changes the key but keeps the leaf.
 */
interface ListedTerminal {
  readonly handle: string;
  readonly ptyId: string;
  readonly tabId?: string;
  readonly paneKey?: string;
  readonly agentStatus?: { readonly status: string; readonly agent: string };
  readonly orchestration?: { readonly dispatchId?: string };
}

describe.skipIf(!hasXvfb)("a worker's pane moved to a tab of its own", () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    // JavaScript leaves `$$` as it is; the shell that runs the body expands it to its own process
    // id, so each start of the agent gets its own transcript file.
    const transcript = path.join(agents.root, 'transcript-$$.jsonl');
    agents.add({ name: 'claude', body: `export HOOK_CLAUDE_TRANSCRIPT="${transcript}" HOOK_CLAUDE_COMPOSER=1\nexec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    session = await startUlvoServeSession('ulvo-moved-worker-pane-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    // A repository's worktree: its terminals are kept in the saved layout, where a pane can be split.
    work = makeRepoWithWorktrees(session.profile.path('code'), 'moving-shop').repoPath;
    expect((await session.ulvo.run('repo', 'add', work, '--name', 'MovingShop')).code).toBe(0);
  }, 60_000);

  // Setup may have failed before either value was assigned, hence the optional calls. The session
  // stops before the agents' files go.
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
  const listed = async (handle: string): Promise<ListedTerminal> => {
    const run = await session.ulvo.run('--json', 'terminal', 'list');
    expect(run.code, runReport(run)).toBe(0);
    return (JSON.parse(run.stdout) as { terminals: ListedTerminal[] }).terminals.find((terminal) => terminal.handle === handle)!;
  };
  // Opens the database afresh for each read, so a later call sees what serve has committed since.
  // Null means either that the dispatch has no resource row or that the row holds no pane key.
  const resourcePaneKey = (dispatchId: string): string | null => {
    const db = new Database(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT pane_key FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId) as { pane_key: string | null } | undefined)?.pane_key ?? null;
    } finally {
      db.close();
    }
  };

  it('keeps its agent status and its worker resource under the new pane key, and its next turn end reaches the coordinator', async () => {
    const coordinator = await createToolAgent(session, 'moving coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'moved panes')).code).toBe(0);
    const task = (await runIn(coordinator, 'task-create', '--spec', 'build it')).stdout.trim();
    const start = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `path:${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const { dispatchId, terminal } = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };
    await session.ulvo.readShows(terminal, 'took the pasted prompt', WAIT_MS);
    // Its brief's turn is reported from its own terminal: the status row is filed under its pane.
    const before = await waitForValue(async () => {
      const shown = await listed(terminal);
      // Undefined keeps the wait going, so `before` is a listing that already has the `working`
      // status.
      return shown.agentStatus?.status === 'working' ? shown : undefined;
    }, 'the worker to report its turn', WAIT_MS);
    expect(resourcePaneKey(dispatchId)).toBe(before.paneKey);

    // The split gives the tab a second pane, so the move takes the worker out of a shared tab.
    const split = await session.ulvo.run('terminal', 'split', terminal, '--direction', 'right');
    expect(split.code, runReport(split)).toBe(0);
    const moved = await session.ulvo.run('--json', 'terminal', 'move-to-tab', terminal);
    expect(moved.code, runReport(moved)).toBe(0);
    const { tabId } = JSON.parse(moved.stdout) as { status: string; tabId: string };
    // Without a changed tab id, the key comparisons below would hold even if nothing had moved.
    expect(tabId).not.toBe(before.tabId);

    const after = await listed(terminal);
    // Cuts after the first colon: `tabA:leaf1` gives `leaf1`, and the expected new key is then
    // `tabB:leaf1`.
    const leaf = before.paneKey!.slice(before.paneKey!.indexOf(':') + 1);
    // The same pty id shows the terminal was carried over, not started again. No turn has ended
    // yet, so the status must still be `working`.
    expect(after).toMatchObject({ ptyId: before.ptyId, tabId, paneKey: `${tabId}:${leaf}`, agentStatus: { status: 'working', agent: 'claude' } });
    expect(resourcePaneKey(dispatchId)).toBe(`${tabId}:${leaf}`);

    // The agent still runs with its old pane in its environment; the turn it ends now is its pane's.
    expect((await session.ulvo.run('terminal', 'send', terminal, 'Stop built in the new tab', '--enter')).code).toBe(0);
    await session.ulvo.readShows(terminal, 'hooked Stop 1 (built in the new tab)', WAIT_MS);
    const rest = await waitForValue(async () => {
      const checked = await runIn(coordinator, 'check', '--json');
      const messages = (JSON.parse(checked.stdout) as { messages: { subject: string; body: string }[] }).messages;
      // Matches only the start of the subject, so a different ending fails the exact comparison
      // below with a readable difference instead of a timeout.
      return messages.find((message) => message.subject.startsWith('Worker is at rest'));
    }, 'the at-rest mail of the moved worker', WAIT_MS);
    expect(rest.subject).toBe(`Worker is at rest (finished): dispatch ${dispatchId}`);
    expect(rest.body).toContain('built in the new tab');
    const rested = await waitForValue(async () => {
      const shown = await listed(terminal);
      return shown.agentStatus && shown.agentStatus.status !== 'working' ? shown : undefined;
    }, 'the moved pane to show the finished turn', WAIT_MS);
    // A turn end filed under the old key would leave this row at `working` and the wait above
    // would run out.
    expect(rested.paneKey).toBe(`${tabId}:${leaf}`);
  }, 180_000);
});
