/*
 * Pins which outside strings may reach git as remotes or folder names, and the exact wording shown
 * before a project is removed. The checks are called directly with literal values, so no git
 * process, disk or network is involved, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { checkFolderName, checkRemoteUrl, defaultCloneFolderName } from './git-remote-url.js';
import { projectRemovalWarning } from './project-removal-warning.js';

describe('outside values that reach git', () => {
  it.each(['https://example.com/r.git', 'ssh://git@example.com/r.git', 'git@example.com:team/r.git', 'example.com:r.git', '/srv/git/r.git', 'file:///srv/git/r.git'])('accepts the remote %s', (url) => {
    // The padding shows that the check returns the trimmed URL, not the raw input.
    expect(checkRemoteUrl(`  ${url} `)).toBe(url);
  });

  it.each(['', '-uhack', '--upload-pack=touch x', 'ext::sh -c touch% x', 'fd::17', 'http://example.com/r.git', 'git://example.com/r', 'relative/path', 'https://x/\u0007', 'transport::https://x'])(
    'refuses the remote %j',
    (url) => {
      // Matching on `code` alone leaves the message free to change.
      expect(() => checkRemoteUrl(url)).toThrow(expect.objectContaining({ code: 'remote_url_refused' }));
    },
  );

  it.each(['../x', 'a/b', 'a\\b', '.', '..', '-x', ''])('refuses the folder name %j', (name) => {
    expect(() => checkFolderName(name)).toThrow(expect.objectContaining({ code: 'folder_name_refused' }));
  });

  it('names a clone after the last segment of its URL', () => {
    // In the last case the trailing slash must go before the split, or the last segment would be
    // empty; then `shop.git` loses its suffix.
    expect([defaultCloneFolderName('https://example.com/team/shop.git'), defaultCloneFolderName('git@host:team/shop'), defaultCloneFolderName('/srv/shop.git/')]).toEqual(['shop', 'shop', 'shop']);
  });
});

describe('the warning of a project removal', () => {
  // A zero count drops its clause, a count of one takes the singular, and two zeros give no
  // warning.
  it.each([
    [0, 0, undefined],
    [1, 3, 'This project has 1 terminal still open and saved details for 3 workspaces. Removing it detaches those terminals from Ulvo and deletes the saved workspace details. Re-run with --force to remove it anyway.'],
    [2, 0, 'This project has 2 terminals still open. Removing it detaches those terminals from Ulvo and deletes the saved workspace details. Re-run with --force to remove it anyway.'],
    [0, 1, 'This project has saved details for 1 workspace. Removing it detaches those terminals from Ulvo and deletes the saved workspace details. Re-run with --force to remove it anyway.'],
  ])('with %i terminals and %i workspaces', (terminals, workspaces, warning) => {
    expect(projectRemovalWarning(terminals, workspaces)).toBe(warning);
  });
});
