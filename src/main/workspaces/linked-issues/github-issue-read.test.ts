import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGhStandIn, type GhStandIn } from '../../../../test/support/gh-stand-in.js';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { issueTitleQuery, readLinkedIssueTitle, sameIssueUrl } from './github-issue-read.js';

const repo = { path: '/work/shop' };
/**
 * Both lines parse to the same name, host, owner and repo, so githubRemotes keeps a single entry.
 */
const ORIGIN = 'origin\thttps://github.com/acme/shop.git (fetch)\norigin\thttps://github.com/acme/shop.git (push)\n';

/** Reads with a `gh` that answers the issue at `url` and records each call. */
function reader(url: string, remotes = ORIGIN) {
  const calls: string[][] = [];
  const deps = {
    listRemotes: async () => remotes,
    gh: async (args: readonly string[]) => {
      calls.push([...args]);
      // The number is fixed at 42 and there is no `errors` field, so graphqlIssue accepts the
      // reply; only `url` can still make a read by address fail.
      return JSON.stringify({ data: { repository: { issue: { number: 42, title: 'Crash on start', url } } } });
    },
  };
  return { calls, read: (link: Record<string, unknown>) => readLinkedIssueTitle(repo, { source: 'github', type: 'issue', ...link }, deps) };
}

describe('reading a linked issue title', () => {
  it('reads by number in the repo’s own GitHub repository, from gh’s cache', async () => {
    const { calls, read } = reader('https://github.com/acme/shop/issues/42');
    expect(await read({ id: '42' })).toBe('Crash on start');
    expect(calls[0]).toEqual(expect.arrayContaining(['api', 'graphql', '-f', 'owner=acme', '-f', 'repo=shop', '-F', 'number=42', '--cache', '300s']));
  });

  it.each([
    ['an address whose number differs from the link’s', { id: '42', url: 'https://github.com/acme/shop/issues/43' }, 'https://github.com/acme/shop/issues/43', ORIGIN, null, 0],
    ['an address on a host no remote of the repo uses', { id: '42', url: 'https://ghe.example/acme/shop/issues/42' }, 'https://ghe.example/acme/shop/issues/42', ORIGIN, null, 0],
    ['an answer for another address', { id: '42', url: 'https://github.com/acme/shop/issues/42' }, 'https://github.com/acme/other/issues/42', ORIGIN, null, 1],
    ['a matching address, read without the cache', { id: '42', url: 'https://github.com/Acme/Shop/issues/42/' }, 'https://github.com/acme/shop/issues/42', ORIGIN, 'Crash on start', 1],
  ])('%s', async (_case, link, answered, remotes, title, reads) => {
    const { calls, read } = reader(answered, remotes);
    expect(await read(link)).toBe(title);
    // Zero calls with a null title means the link was refused before `gh` ran; one call with null
    // means the reply came back and sameIssueUrl dropped it.
    expect(calls).toHaveLength(reads);
    // Only reads by number pass `cached` as true; a link with an address always asks afresh.
    for (const call of calls) expect(call).not.toContain('--cache');
  });
});

describe('linked issue titles through gh on PATH', () => {
  let root: string;
  let gh: GhStandIn;
  let savedPath: string | undefined;
  let repoPath: string;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-issue-titles-')));
    gh = installGhStandIn(path.join(root, 'bin'));
    repoPath = makeRepoWithWorktrees(root, 'r').repoPath;
    git(repoPath, 'remote', 'add', 'origin', 'https://github.com/o/r.git');
    savedPath = process.env.PATH;
    process.env.PATH = `${gh.binDir}${path.delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(root, { recursive: true, force: true });
  });

  it('asks gh with the owner, repo and number as variables, and only for links the repo may read', async () => {
    const read = (url: string, number = 12) => readLinkedIssueTitle({ path: repoPath }, { provider: 'github', type: 'issue', number, url });
    expect(await read('https://github.com/o/r/issues/12')).toBe('Issue 12 of o/r');
    const [call] = gh.calls();
    expect(call).toContain('-f owner=o -f repo=r -F number=12');
    expect(call).toContain(`query=${issueTitleQuery}`);
    // A fork on the same host is asked; its answer matches the link.
    expect(await read('https://github.com/p/r/issues/12')).toBe('Issue 12 of p/r');
    expect(gh.calls()).toHaveLength(2);
    // In order: number 13 against the link's 12, an owner and then a repo that break GitHub's name
    // rules, a host without a remote, and a path that goes on after the number.
    for (const url of ['https://github.com/o/r/issues/13', 'https://github.com/o;rm -rf ~/r/issues/12', 'https://github.com/o/r;id/issues/12', 'https://ghe.example.com/o/r/issues/12', 'https://github.com/o/r/issues/12/comments']) {
      expect(await read(url), url).toBeNull();
    }
    // Null alone could also come from a mismatched reply; the count staying at 2 proves that none
    // of the five reached `gh`.
    expect(gh.calls()).toHaveLength(2);
  });

  it.each([
    ['https://github.com/o/r/issues/1', 'https://GitHub.com/O/R/issues/1/', true],
    ['https://github.com/o/r/issues/1', 'https://github.com/o/r/issues/2', false],
    ['https://github.com/o/r/issues/1', 'not a url', false],
  ])('%s and %s are the same issue: %s', (a, b, same) => expect(sameIssueUrl(a, b)).toBe(same));
});
