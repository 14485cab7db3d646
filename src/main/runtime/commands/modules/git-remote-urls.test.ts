import { describe, expect, it } from 'vitest';
import { remoteWebBase, webCommitUrl, webFileUrl } from './git-remote-urls.js';

describe('web addresses of a remote', () => {
  it.each([
    ['https with a password', 'https://me:secret@example.com/team/app.git', 'https://example.com/team/app'],
    ['the scp form', 'git@example.com:team/app.git', 'https://example.com/team/app'],
    ['ssh with a port, which is no web port', 'ssh://git@example.com:2222/team/app', 'https://example.com/team/app'],
    ['https with a port', 'https://example.com:8443/group/sub/app/', 'https://example.com:8443/group/sub/app'],
    ['a local folder', '/srv/git/app.git', null],
    ['a file address', 'file:///srv/git/app.git', null],
    ['an address without a repository', 'https://example.com/', null],
  ])('%s', (_name, remote, base) => {
    expect(remoteWebBase(remote)).toBe(base);
  });

  it('keeps GitLab files and commits under /-/ and encodes each path segment', () => {
    expect(webFileUrl('https://gitlab.example.com/g/app', 'abc', 'docs/a b#c.md', 3)).toBe('https://gitlab.example.com/g/app/-/blob/abc/docs/a%20b%23c.md#L3');
    expect(webCommitUrl('https://example.com/t/app', 'abc')).toBe('https://example.com/t/app/commit/abc');
  });
});
