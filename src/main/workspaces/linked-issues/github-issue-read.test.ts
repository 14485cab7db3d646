import { describe, expect, it } from 'vitest';
import { readLinkedIssueTitle } from './github-issue-read.js';

const repo = { path: '/work/shop' };
const ORIGIN = 'origin\thttps://github.com/acme/shop.git (fetch)\norigin\thttps://github.com/acme/shop.git (push)\n';

/** Reads with a `gh` that answers the issue at `url` and records each call. */
function reader(url: string, remotes = ORIGIN) {
  const calls: string[][] = [];
  const deps = {
    listRemotes: async () => remotes,
    gh: async (args: readonly string[]) => {
      calls.push([...args]);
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
    expect(calls).toHaveLength(reads);
    for (const call of calls) expect(call).not.toContain('--cache');
  });
});
