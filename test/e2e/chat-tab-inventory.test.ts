import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A real `ulvo serve` whose kept chat records cannot be opened: the chats' tabs cannot be told,
 * and a client listing a worktree's tabs is told so instead of being shown a worktree without chats.
 */
describe.skipIf(!hasXvfb)('session tabs while the chats cannot be read', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-chat-inventory-', {
      prepare: (profile) => {
        mkdirSync(profile.userData, { recursive: true });
        writeFileSync(path.join(profile.userData, 'agent-session-records.db'), 'these are not chat records\n'.repeat(200));
      },
    });
  }, 60_000);

  afterAll(() => session?.stop());

  it('marks the tabs listed as not showing the chats', async () => {
    const { repoPath } = makeRepoWithWorktrees(session.profile.path('repos'), 'shop');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    const worktree = `${added.stdout.split('\t')[0]}::${repoPath}`;
    const created = await session.ulvo.run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);

    const listed = await waitForValue(
      async () => {
        const run = await session.ulvo.run('--json', 'tab', 'list', '--worktree', worktree);
        if (run.code !== 0) return undefined;
        const frame = JSON.parse(run.stdout) as { agentSessionsUnverifiable?: boolean; tabs: { type: string }[] };
        return frame.agentSessionsUnverifiable === true && frame.tabs.some((row) => row.type === 'terminal') && frame;
      },
      'the tabs listed as not showing the chats',
      60_000,
    );
    expect(listed.tabs.some((row) => row.type === 'agent-session')).toBe(false);
  }, 120_000);
});
