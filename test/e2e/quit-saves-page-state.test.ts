import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../support/chromium-renderer.js';
import { launchDesktopWithChromiumPage, type DesktopChromiumLaunch } from '../support/desktop-page-launch.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * A quit while the page holds an unsaved buffer, as a user of a real desktop launch meets it: the
 * main window's page is headless Chromium with the bridge, the page's editor keeps its backup in
 * the workspace session it hands over when the window is asked to close, and the user quits from
 * the page's own menu (the app's Quit, which the desktop's menu entry also runs).
 */

declare const window: Record<string, unknown>;

/** Generous: a desktop launch on a loaded machine starts its runtime and its daemon first. */
const WAIT_MS = 45_000;

/**
 * The page's own code: an editor with an unsaved buffer that, when the window is asked to close,
 * stages the buffer as its hot-exit backup with the rest of the page's state, waits until the
 * main process has written it, and only then lets the window close.
 */
const PAGE = `<script>
  window.__steps = [];
  const buffer = { path: 'notes.md', text: 'draft that was never saved' };
  api.ui.onWindowCloseRequested(async ({ isQuitting }) => {
    window.__steps.push('close requested ' + isQuitting);
    api.app.stageBeforeUnloadSync({ sessions: [{ hostId: 'local', state: { hotExitBackups: [buffer] } }] });
    await api.app.awaitBeforeUnloadCheckpoint();
    api.ui.confirmWindowClose();
  });
</script>`;

let profile: TempProfile;
let desktop: DesktopChromiumLaunch | undefined;

afterAll(async () => {
  await desktop?.close();
  await closeChromium();
  await stopAllLaunched();
  profile?.remove();
});

describe('quitting with an unsaved buffer', () => {
  it('the backup the page hands over at the close request is in the profile when the process has exited', async () => {
    profile = createTempProfile('ulvo-quit-backup-');
    desktop = await launchDesktopWithChromiumPage(profile, WAIT_MS, PAGE);
    const { page } = desktop.rendered;
    await page.waitForFunction(() => Array.isArray(window.__steps));
    // The quit's answer may never come: the app is going away.
    void page.evaluate(() => (window.api as { app: { quit(): Promise<unknown> } }).app.quit().catch(() => undefined));
    expect(await desktop.app.ended).toEqual({ code: 0, signal: null });
    const stderr = desktop.app.stderrLines.join('\n');
    expect(stderr).not.toContain('Renderer did not acknowledge quit');
    expect(stderr).not.toContain('Failed to stage renderer state');

    const db = new Database(path.join(profile.userData, 'profile-state.db'), { readonly: true });
    try {
      const stored = db.prepare('SELECT payload FROM profile_state_documents').pluck().all() as string[];
      expect(stored.filter((payload) => payload.includes('draft that was never saved'))).toHaveLength(1);
    } finally {
      db.close();
    }
  }, WAIT_MS * 2);
});
