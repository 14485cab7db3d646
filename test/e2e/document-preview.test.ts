import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A user in a worktree previews its files with `ulvo browser preview` against a real `ulvo serve`:
 * the page shows the file as the preview scheme reads it, a document's own ranged reads get the
 * bytes they ask for, and nothing outside the worktree can be read, by `..` or by a link.
 */

const README = 'The shop sells hats and nothing else.\n';

/** A document of the worktree that reads through the scheme and writes what it got into its page. */
const PROBE = `<title>Probe</title><p id="out">probing</p><script>
  const read = (target, headers) => fetch(target, { headers }).then(async (r) => r.status + ' ' + JSON.stringify(await r.text()), (e) => 'failed ' + e.message);
  Promise.all([
    read('README.md', { Range: 'bytes=0-9' }),
    read('/' + '..%2f'.repeat(12) + 'etc%2fpasswd', {}),
    read('leak.txt', {}),
  ]).then((lines) => { document.getElementById('out').textContent = 'read: ' + lines.join(' | '); });
</script>`;

describe.skipIf(!hasXvfb)('document preview from ulvo', () => {
  let session: UlvoServeSession;
  let root: string;
  let worktree: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-doc-preview-e2e-')));
    worktree = makeRepoWithWorktrees(root, 'shop').repoPath;
    writeFileSync(path.join(worktree, 'README.md'), README);
    writeFileSync(path.join(worktree, 'probe.html'), PROBE);
    writeFileSync(path.join(root, 'secret.txt'), 'the secret');
    symlinkSync(path.join(root, 'secret.txt'), path.join(worktree, 'leak.txt'));
    session = await startUlvoServeSession('ulvo-doc-preview-');
    const added = await session.ulvo.run('repo', 'add', worktree, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const pageText = async (page: string): Promise<string> => {
    const read = await session.ulvo.run('--json', 'browser', 'snapshot', '--page', page);
    expect(read.code, runReport(read)).toBe(0);
    return (JSON.parse(read.stdout).nodes as { name: string }[]).map((node) => node.name).join('\n');
  };

  it("opens a file of the worktree the user stands in and reads nothing outside it", async () => {
    const opened = await session.ulvo.runIn(worktree, 'browser', 'preview', 'README.md');
    expect(opened.code, runReport(opened)).toBe(0);
    const [page, address] = opened.stdout.split('\t');
    expect(address).toMatch(/^ulvo-preview:\/\/[0-9a-f-]+\/README\.md$/);
    expect(await pageText(page!)).toContain(README.trim());
    // The user tries to climb out of the worktree, and to follow a link that leads out of it.
    for (const target of [`${address!.replace(/README\.md$/, '')}../../etc/passwd`, address!.replace(/README\.md$/, 'leak.txt')]) {
      const climbed = await session.ulvo.run('browser', 'goto', '--page', page!, target);
      expect(climbed.code, runReport(climbed)).toBe(0);
      expect(await pageText(page!)).toBe('Not found');
    }

    const probe = await session.ulvo.runIn(worktree, 'browser', 'preview', 'probe.html');
    expect(probe.code, runReport(probe)).toBe(0);
    const probePage = probe.stdout.split('\t')[0]!;
    const read = await waitForValue(async () => (await pageText(probePage)).split('\n').find((line) => line.startsWith('read: ')), 'the probe to read');
    expect(read).toBe(`read: 206 ${JSON.stringify(README.slice(0, 10))} | 404 "Not found" | 404 "Not found"`);

    const outside = await session.ulvo.runIn(worktree, 'browser', 'preview', 'leak.txt');
    expect(outside.code, runReport(outside)).toBe(1);
    expect(outside.stderr).toContain('not inside the workspace');
  }, 120_000);
});
