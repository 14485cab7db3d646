import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGhStandIn, type GhStandIn } from '../support/gh-stand-in.js';
import { installGlabStandIn, type GlabStandIn } from '../support/glab-stand-in.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo pr …` and `ulvo issue …` as a user runs them against a real `ulvo serve`, with stand-in
 * `gh` and `glab` first on its PATH: one project whose origin is on GitHub, one on a GitLab host
 * and one without a remote. Each hosted-service module answers its main call, and refuses one bad
 * input by its code.
 */

describe('hosted-service commands through a real serve', () => {
  let session: UlvoServeSession;
  let root: string;
  let gh: GhStandIn;
  let glab: GlabStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-hosted-')));
    const shop = makeRepoWithWorktrees(root, 'shop', ['feature-x']).repoPath;
    git(shop, 'remote', 'add', 'origin', 'https://github.com/acme/shop.git');
    const tools = makeRepoWithWorktrees(root, 'tools').repoPath;
    // An SSH-style remote in a nested group: the project path is `team/sub/tools`, which has to
    // reach the API as one encoded segment, `team%2Fsub%2Ftools`.
    git(tools, 'remote', 'add', 'origin', 'git@gitlab.example.com:team/sub/tools.git');
    const plain = makeRepoWithWorktrees(root, 'plain').repoPath;
    gh = installGhStandIn(path.join(root, 'gh-bin'));
    glab = installGlabStandIn(path.join(root, 'glab-bin'));
    // The same pull request is registered under its branch and its number, because the cases name
    // it both ways: `pr show` by `feature-x`, `pr title` by `12`.
    gh.setPullRequest('feature-x', { number: 12, url: 'https://github.com/acme/shop/pull/12', headRefName: 'feature-x', headRefOid: 'c'.repeat(40), state: 'OPEN', statusCheckRollup: [], updatedAt: '2027-01-02T09:00:00Z' });
    gh.setPullRequest('12', { number: 12, url: 'https://github.com/acme/shop/pull/12', headRefName: 'feature-x', headRefOid: 'c'.repeat(40), state: 'OPEN', statusCheckRollup: [], updatedAt: '2027-01-02T09:00:00Z' });
    gh.setListing('issues', [{ number: 42, title: 'Checkout crash', state: 'OPEN', url: 'https://github.com/acme/shop/issues/42', updatedAt: '2027-01-02T09:00:00Z' }]);
    gh.setListing('projects', { projects: [{ number: 3, title: 'Roadmap', url: 'https://github.com/orgs/acme/projects/3', closed: false }], totalCount: 1 });
    // The title carries terminal colour sequences, while the table expects plain `Checkout crash`,
    // so this case passes only if they are removed on the way out.
    gh.setIssueReply(42, { data: { repository: { issue: { number: 42, title: 'Checkout \u001b[31mcrash\u001b[0m', url: 'https://github.com/acme/shop/issues/42' } } } });
    // A well-formed reply that holds no issue, which must surface as `issue_not_found` rather than
    // as a failed call.
    gh.setIssueReply(404, { data: { repository: { issue: null } } });
    glab.setIssues([{ iid: 5, title: 'Flaky build', state: 'opened', web_url: 'https://gitlab.example.com/team/sub/tools/-/issues/5' }]);
    session = await startUlvoServeSession('ulvo-hosted-', { env: () => ({ PATH: `${gh.binDir}:${glab.binDir}:${process.env.PATH}` }) });
    for (const [folder, name] of [[shop, 'Shop'], [tools, 'Tools'], [plain, 'Plain']] as const) {
      const added = await session.ulvo.run('project', 'setup', folder, '--name', name);
      expect(added.code, runReport(added)).toBe(0);
    }
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  // Columns are the label, the main command, the expected part of its JSON, the bad command and
  // its error code. Extra object fields are tolerated, but a listed array must match in length, so
  // `issues` holds exactly one entry.
  it.each([
    ['hosted reviews', ['pr', 'show', 'Shop', 'feature-x'], { number: 12, state: 'OPEN', url: 'https://github.com/acme/shop/pull/12' }, ['pr', 'show', 'Plain', 'main'], 'repo_not_on_github'],
    ['repository queries', ['issue', 'list', 'Shop'], { issues: [expect.objectContaining({ number: 42, title: 'Checkout crash' })] }, ['issue', 'list', 'Tools'], 'repo_not_on_github'],
    ['review queries', ['issue', 'show', 'Shop', '#42'], { number: 42, title: 'Checkout crash' }, ['issue', 'show', 'Shop', '404'], 'issue_not_found'],
    ['review mutations', ['pr', 'title', 'Shop', '12', 'Fix the checkout crash'], { number: 12, title: 'Fix the checkout crash', url: 'https://github.com/acme/shop/pull/12' }, ['pr', 'title', 'Shop', '12', '   '], 'invalid_argument'],
    ['issue comments', ['issue', 'comment', 'Shop', '42', 'Seen on main too'], { number: 42, url: 'https://github.com/acme/shop/issues/42#issuecomment-1' }, ['issue', 'comment', 'Plain', '42', 'hi'], 'repo_not_on_github'],
    ['GitHub projects', ['issue', 'projects', 'acme'], { owner: 'acme', projects: [expect.objectContaining({ number: 3, title: 'Roadmap' })] }, ['issue', 'projects', 'acme/shop'], 'invalid_argument'],
    ['GitLab queries', ['issue', 'list', 'Tools', '--gitlab'], { project: 'team/sub/tools', issues: [{ number: 5, title: 'Flaky build', state: 'opened', url: 'https://gitlab.example.com/team/sub/tools/-/issues/5' }] }, ['issue', 'list', 'Shop', '--gitlab'], 'repo_not_on_gitlab'],
    ['GitLab mutations', ['issue', 'comment', 'Tools', '5', '@/etc/passwd', '--gitlab'], { number: 5, noteId: 101 }, ['issue', 'comment', 'Plain', '5', 'hi', '--gitlab'], 'repo_not_on_gitlab'],
  ])('%s: answers the main call and refuses a bad input by its code', async (_module, main, expected, bad, code) => {
    const answered = await run(...main, '--json');
    expect(answered.code, runReport(answered)).toBe(0);
    expect(JSON.parse(answered.stdout)).toMatchObject(expected);
    // Run without `--json`, so the code is looked for in the plain error text, in parentheses.
    const refused = await run(...bad);
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain(`(${code})`);
  }, 60_000);

  it('hands gh and glab what the user wrote as single arguments, on the remote of the project', async () => {
    // A body that looks like an option stays the body.
    for (const words of [['pr', 'title', 'Shop', '12', 'Fix the checkout crash'], ['issue', 'comment', 'Shop', '42', '--', '--help'], ['issue', 'comment', 'Tools', '5', '@/etc/passwd', '--gitlab']]) {
      // In the second command `--` ends option parsing, so `--help` arrives as the comment body
      // instead of printing help.
      const answered = await run(...words);
      expect(answered.code, runReport(answered)).toBe(0);
    }
    // The value is joined to its option by `=`, so `--help` cannot be taken for an option of `gh`.
    // Only containment is checked, because earlier cases leave calls in the same record.
    expect(gh.calls()).toEqual(expect.arrayContaining(['pr edit 12 -R acme/shop --title=Fix the checkout crash', 'issue comment 42 -R acme/shop --body=--help']));
    // A body that begins with "@" is sent as text, never read as a file; the host is the remote's.
    expect(glab.calls()).toEqual(expect.arrayContaining(['gitlab.example.com api --method POST projects/team%2Fsub%2Ftools/issues/5/notes --raw-field body=@/etc/passwd']));
    // What gh said of a failed call reaches the user.
    const missing = await run('pr', 'title', 'Shop', '404', 'Nothing');
    // No pull request was registered under `404`, so the `gh` call itself fails, unlike the
    // refusals in the table.
    expect(missing.code, runReport(missing)).toBe(1);
    expect(missing.stderr).toContain('(hosted_call_failed)');
    expect(missing.stderr).toContain('Could not resolve to a PullRequest with the number of 404');
    const listed = await run('issue', 'list', 'Tools', '--gitlab');
    // Without `--json` each issue is one tab-separated row, its number prefixed with `#`.
    expect(listed.stdout.trim()).toBe('#5\topened\tFlaky build');
  }, 60_000);
});
