import { expect } from 'vitest';
import { startChatServeSession } from './chat-host.js';
import { makeRepoWithWorktrees } from './git-repos.js';
import { runReport, type UlvoServeSession } from './ulvo-tool.js';

export interface ChatTabsFrame {
  readonly tabGroups?: readonly { readonly id: string; readonly tabOrder: readonly string[] }[];
  readonly tabs: readonly { readonly id: string; readonly type: string; readonly sessionId?: string; readonly title?: string }[];
}

export interface ChatTabsServe {
  readonly session: UlvoServeSession;
  /** `id:<repo>::<path>` of the repository's main worktree. */
  readonly worktree: string;
  /** `ulvo tab list` of the worktree. */
  tabList(): Promise<ChatTabsFrame>;
  /** `ulvo chat create` of a Claude chat in the worktree; answers its id. */
  createChat(): Promise<string>;
}

/** A real `ulvo serve` with a stand-in Claude and one repository added, for tests of chat tabs. */
export async function startChatTabsServe(prefix: string): Promise<ChatTabsServe> {
  const session = await startChatServeSession(prefix);
  const { repoPath } = makeRepoWithWorktrees(session.profile.path('repos'), 'shop');
  const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
  expect(added.code, runReport(added)).toBe(0);
  const worktree = `id:${added.stdout.split('\t')[0]}::${repoPath}`;
  return {
    session,
    worktree,
    async tabList() {
      const run = await session.ulvo.run('--json', 'tab', 'list', '--worktree', worktree.slice('id:'.length));
      expect(run.code, runReport(run)).toBe(0);
      return JSON.parse(run.stdout) as ChatTabsFrame;
    },
    async createChat() {
      const created = await session.ulvo.run('chat', 'create', '--worktree', worktree, '--agent', 'claude');
      expect(created.code, runReport(created)).toBe(0);
      return created.stdout.trim();
    },
  };
}
