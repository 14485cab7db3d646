/*
 * Hands a page launch to the host over real folders, one that others can enter and one that is
 * private, and checks the permission bits on disk. A packaged build must get no host at all.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageLaunch } from '../../../platform/shell/index.js';
import { TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageLaunchFileName, testPageLaunchHost } from './test-page-launches.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const launch: PageLaunch = { pageId: 3, kind: 'main', windowId: 1, url: 'app://index.html', transportUrl: 'ws://127.0.0.1:1/page', token: 'ab'.repeat(32), arguments: [] };

describe('page launches handed to a test', () => {
  it('writes a private file into a private folder and leaves a folder others can reach as it is, unwritten', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-pages-'));
    roots.push(root);
    const open = path.join(root, 'open');
    mkdirSync(open);
    // The mode given to `mkdir` is narrowed by the process umask, so `chmod` sets exactly 0o755.
    chmodSync(open, 0o755);
    // The host throws synchronously; the async wrapper turns that into a rejection that `rejects`
    // can match.
    await expect(async () => testPageLaunchHost(false, { [TEST_PAGE_LAUNCH_DIR_VARIABLE]: open })!(launch)).rejects.toMatchObject({ code: 'test_page_launch_folder_unsafe' });
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(open).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(open, testPageLaunchFileName(3)))).toBe(false);

    const own = path.join(root, 'own');
    mkdirSync(own, { mode: 0o700 });
    await testPageLaunchHost(false, { [TEST_PAGE_LAUNCH_DIR_VARIABLE]: own })!(launch);
    expect(statSync(path.join(own, testPageLaunchFileName(3))).mode & 0o777).toBe(0o600);
    // The folder is acceptable here, so the packaged flag alone decides.
    expect(testPageLaunchHost(true, { [TEST_PAGE_LAUNCH_DIR_VARIABLE]: own })).toBeNull();
  });
});
