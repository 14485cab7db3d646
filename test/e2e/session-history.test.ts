/*
 * Plants two saved conversations with the same text but different working folders in a temporary
 * home, then queries them through the tool while serve runs. Since the text is identical, only the
 * worktree filter can separate them in the search results. The first search passes `--wait`, and
 * the later queries run after it without that flag.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo history search` and `ulvo history status` under a real `ulvo serve`, over the
 * conversations Claude saved in the user's home: a worktree's own conversation is found, one of
 * another folder is not, and asking for an agent the tool does not show finds nothing.
 */
describe.skipIf(!hasXvfb)('the session history through the ulvo tool', () => {
  let root: string;
  let repoPath: string;
  let session: UlvoServeSession;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-history-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    session = await startUlvoServeSession('ulvo-history-', {
      // The conversations go into the session's own home folder, whose path is known only from the
      // profile handed to this callback.
      prepare: (profile) => {
        for (const [sessionId, cwd] of [
          ['conv-shop', repoPath],
          ['conv-elsewhere', path.join(root, 'elsewhere')],
        ] as const) {
          // Each slash in the working folder becomes a dash, so /tmp/x/shop is stored under
          // -tmp-x-shop.
          const folder = path.join(profile.home, '.claude', 'projects', cwd.replace(/\//g, '-'));
          mkdirSync(folder, { recursive: true });
          writeFileSync(path.join(folder, `${sessionId}.jsonl`), `${JSON.stringify({ type: 'user', cwd, message: { role: 'user', content: 'Make the checkout button blue' } })}\n`);
        }
      },
    });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    // An early setup failure leaves the root unset, and removing an undefined path would throw.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('finds the worktree’s own conversation and not another folder’s; an agent the tool cannot show finds nothing', async () => {
    const found = await session.ulvo.run('--json', 'history', 'search', 'checkout', '--worktree', repoPath, '--wait');
    expect(found.code, runReport(found)).toBe(0);
    const answer = JSON.parse(found.stdout) as { kind: string; hits: { sessionId: string; cwd: string }[]; page: { hasMore: boolean } };
    expect(answer.hits.map((hit) => hit.sessionId)).toEqual(['conv-shop']);
    const printed = await session.ulvo.run('history', 'search', 'checkout', '--worktree', repoPath);
    // Without the multiline flag the anchor means the very start of the output, so the match must
    // be the first line printed.
    expect(printed.stdout).toMatch(/^claude\tconv-shop\t/);
    // No worktree is given, so the agent filter alone has to empty the result.
    const none = await session.ulvo.run('--json', 'history', 'search', 'checkout', '--agent', 'qoder');
    expect(JSON.parse(none.stdout)).toMatchObject({ kind: 'results', hits: [], page: { cursor: null, hasMore: false } });
    const status = await session.ulvo.run('history', 'status');
    // The count of 2 includes the conversation from the other folder, which shows it was read and
    // that the search left it out by filtering.
    expect(status.stdout).toContain('state: ready\nconversations: 2\nagents: claude\n');
  }, 60_000);
});
