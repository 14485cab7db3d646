import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, recordArrivals } from '../../../../test/support/bridge-page.js';
import { dropFilesOnPage } from '../../../../test/support/chromium-renderer.js';

/** The path of a dropped file, answered inside a real page: headless Chromium renders it over the shell's page transport. */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/** The page reads the path of every file dropped on it, and of one file it made itself. */
const DROP_READER = `<script>
  document.body.addEventListener('drop', (event) => {
    const made = new File(['x'], 'made-by-the-page.txt');
    window.__paths = [...event.dataTransfer.files, made].map((file) => api.fs.getPathForFile(file));
  });
</script>`;

describe('a file dropped on a page', () => {
  it.each([true, false])('has its path answered inside the page, with no message to the main process (context isolation %s)', async (contextIsolation) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-dropped-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const dropped = [path.join(folder, 'notes.md'), path.join(folder, 'picture.png')];
    for (const file of dropped) writeFileSync(file, 'dropped');
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, { contextIsolation, body: DROP_READER, register: (shell) => void (arrived = recordArrivals(shell)) });
    const before = arrived.length;
    await dropFilesOnPage(page, dropped);
    expect(await page.evaluate(() => window.__paths)).toEqual([...dropped, '']);
    expect(arrived.slice(before)).toEqual([]);
  });
});
