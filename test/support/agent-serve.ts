import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from './fixture-agents.js';
import { makeRepoWithWorktrees } from './git-repos.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startUlvoServeSession, type UlvoServeSession } from './ulvo-tool.js';

/**
 * What the agent tests under a real `ulvo serve` stand on: a folder of their own holding a git
 * repository "Shop" with worktrees, stand-in agents first on `PATH` (`addAgents` puts them there),
 * and a serve on a fresh profile with the repository registered. `worktreeId` is the repository's
 * main worktree.
 */
export interface AgentServeSetup {
  readonly session: UlvoServeSession;
  readonly root: string;
  readonly repoPath: string;
  readonly agents: FixtureAgents;
  readonly worktreeId: string;
  stop(): Promise<void>;
}

export async function startAgentServeSetup(prefix: string, addAgents: (agents: FixtureAgents, root: string) => void, extraEnv: NodeJS.ProcessEnv = {}): Promise<AgentServeSetup> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), `${prefix}e2e-`)));
  const repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  const agents = createFixtureAgents();
  addAgents(agents, root);
  const session = await startUlvoServeSession(prefix, { env: () => ({ ...extraEnv, PATH: agents.pathWithBinFirst() }) });
  expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  const worktreeId = `${(await session.ulvo.run('repo', 'list')).stdout.split('\t')[0]}::${repoPath}`;
  return {
    session,
    root,
    repoPath,
    agents,
    worktreeId,
    async stop() {
      await session.stop();
      agents.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const RESUME_AGENT = fileURLToPath(new URL('./fixtures/resume-agent.mjs', import.meta.url));

/**
 * The setup with a stand-in `claude` (fixtures/resume-agent.mjs) that reports its conversation
 * through its hooks as the real program does and keeps the words of each start in a log folder:
 * `started()` answers them, pid to words.
 */
export async function startResumingClaudeSetup(prefix: string): Promise<{ readonly setup: AgentServeSetup; started(): Map<number, string[]> }> {
  let logDir = '';
  const setup = await startAgentServeSetup(prefix, (fixtures, folder) => {
    logDir = path.join(folder, 'log');
    mkdirSync(logDir);
    fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
  });
  const started = () => new Map(readdirSync(logDir).map((file) => [Number(file.slice('claude.'.length)), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));
  return { setup, started };
}
