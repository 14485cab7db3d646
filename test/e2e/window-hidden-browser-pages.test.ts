import { describe, expect, it } from 'vitest';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { startPageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, ulvoTool } from '../support/ulvo-tool.js';

/**
 * The resource view counts the browser pages that sit out of sight: an agent opens a page from its
 * terminal, and the page of the window counts it as hidden from its last use, for as long as the
 * view asks about.
 */

const LAUNCH_WAIT_MS = 30_000;
const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe.skipIf(!hasXvfb)('the hidden browser pages of the resource view', () => {
  it('counts a page an agent opened once it has been out of sight that long', async () => {
    const site = await startPageServer({ '/': '<title>Docs</title><p>docs</p>' });
    try {
      const { renderer: page, env } = await desktops.launch('ulvo-hidden-pages-');
      await expect(page.invoke('memory:countHiddenBrowserPages', 0)).resolves.toBe(0);
      const opened = await ulvoTool(env).run('browser', 'open', `${site.origin}/`);
      expect(opened.code, runReport(opened)).toBe(0);
      await expect(page.invoke('memory:countHiddenBrowserPages', 0)).resolves.toBe(1);
      await expect(page.invoke('memory:countHiddenBrowserPages', 3_600_000)).resolves.toBe(0);
      await expect(page.invoke('memory:countHiddenBrowserPages', -1)).rejects.toMatchObject({ code: 'invalid_argument' });
    } finally {
      await site.close();
    }
  }, 90_000);
});
