import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { STREAM_JSON_CLAUDE, startChatServeSession } from '../support/chat-host.js';
import { processExists } from '../support/daemon.js';
import { installGhStandIn, type GhStandIn } from '../support/gh-stand-in.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Pull-request CI lines in a chat as a user sees them, against a real `ulvo serve` with a stand-in
 * GitHub CLI: the chat's agent pushes its branch, the push is followed until the pull request
 * exists, and when the head's checks fail the chat gets one CI line, also across a `kill -9`.
 */

/** Longest wait for a watch step: a post-push read comes every 20 s, a refresh of running checks every 15 s. */
const WATCH_STEP_MS = 60_000;

describe.skipIf(!hasXvfb)('pull-request CI lines in chats', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let gh: GhStandIn;
  let root: string;
  let feature: string;
  let worktreeId: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-pr-ci-')));
    const repo = makeRepoWithWorktrees(root, 'shop', ['feature']);
    feature = repo.worktreePaths[0]!;
    git(root, 'init', '-q', '--bare', 'origin.git');
    git(repo.repoPath, 'remote', 'add', 'origin', path.join(root, 'origin.git'));
    gh = installGhStandIn(path.join(root, 'gh-bin'));
    // This PATH takes the place of the chat session's own, so the stand-in agent joins the stand-in gh.
    symlinkSync(STREAM_JSON_CLAUDE, path.join(gh.binDir, 'claude'));
    session = await startChatServeSession('ulvo-pr-ci-', { PATH: `${gh.binDir}:${process.env.PATH}` });
    serve = session.serve;
    expect((await session.ulvo.run('repo', 'add', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const listed = JSON.parse((await session.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    worktreeId = listed.worktrees.find((row) => row.path === feature)!.id;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** What `gh pr view` answers for the branch and for the number. */
  const setPullRequest = (head: string, checks: readonly Record<string, unknown>[]) => {
    const answer = { number: 7, url: 'https://github.com/o/shop/pull/7', headRefName: 'feature', headRefOid: head, state: 'OPEN', statusCheckRollup: checks };
    gh.setPullRequest('feature', answer);
    gh.setPullRequest('7', answer);
  };
  const ciLines = async (chatId: string) => (await run('chat', 'read', chatId)).stdout.split('\n').filter((line) => line.includes('CI failed'));

  it('follows a push until its pull request exists, and adds one CI line when its checks fail, also after kill -9', async () => {
    const created = await run('chat', 'create', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const chatId = created.stdout.trim();
    git(feature, 'commit', '-q', '--allow-empty', '-m', 'work');
    const head = git(feature, 'rev-parse', 'HEAD');
    expect((await run('chat', 'send', chatId, 'tool: git push -q -u origin feature')).code).toBe(0);
    expect((await run('chat', 'read', chatId, '--wait')).stdout).toContain('tool: Bash');
    expect(git(root, '--git-dir', path.join(root, 'origin.git'), 'rev-parse', 'feature')).toBe(head);
    // The push is followed: the pull request does not exist yet.
    await waitForValue(() => gh.calls().some((call) => call.startsWith('pr view')), 'the push to be followed', WATCH_STEP_MS);

    setPullRequest(head, [{ __typename: 'CheckRun', name: 'lint', status: 'IN_PROGRESS', conclusion: null }]);
    const watched = await waitForValue(async () => {
      const status = await run('worktree', 'pr-status', `id:${worktreeId}`, '--json');
      const answer = JSON.parse(status.stdout) as { pullRequests: { prKey: string; head: string | null; state: string | null; chats: string[] }[] };
      return answer.pullRequests[0]?.state === 'pending' && answer.pullRequests[0];
    }, 'the pull request to be watched', WATCH_STEP_MS);
    expect(watched).toEqual({ prKey: 'github.com/o/shop#7', number: 7, head, state: 'pending', chats: [chatId] });

    // A check name of the pull request's author, with an escape sequence in it.
    setPullRequest(head, [{ __typename: 'CheckRun', name: 'lint\u001b[31m', status: 'COMPLETED', conclusion: 'FAILURE' }]);
    const lines = await waitForValue(async () => {
      const found = await ciLines(chatId);
      return found.length > 0 && found;
    }, 'the CI line in the chat', WATCH_STEP_MS);
    expect(lines).toEqual([expect.stringContaining(`CI failed for o/shop#7 at ${head.slice(0, 7)}: lint[31m`)]);
    expect(lines[0]).not.toContain('\u001b');
    expect((await run('worktree', 'pr-status', `id:${worktreeId}`)).stdout).toBe(`github.com/o/shop#7\t${head}\tfailure\t${chatId}`);

    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGKILL');
    await serve.exited;
    await waitForValue(() => !processExists(app), 'the app to be gone', 10_000);
    const callsBefore = gh.calls().length;
    serve = await session.ulvo.startServe(session.profile.userData);
    // The chat host starts with the chat, and the watch with it: it reads the pull request again.
    expect((await run('chat', 'read', chatId)).code).toBe(0);
    await waitForValue(() => gh.calls().slice(callsBefore).some((call) => call.startsWith('pr view')), 'the restarted watch to read the pull request', WATCH_STEP_MS);
    expect(await ciLines(chatId)).toHaveLength(1);
    const status = await waitForValue(async () => {
      const answer = (await run('worktree', 'pr-status', `id:${worktreeId}`)).stdout;
      return answer.includes('failure') && answer;
    }, 'the watch to be back', WATCH_STEP_MS);
    expect(status).toBe(`github.com/o/shop#7\t${head}\tfailure\t${chatId}`);
    expect(await ciLines(chatId)).toHaveLength(1);
  }, 240_000);
});
