import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from './fixture-agents.js';
import { makeRepoWithWorktrees } from './git-repos.js';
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
