import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import { PAGE_CLOSE_CODES, type PageLaunch } from '../../src/platform/shell/index.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * A real desktop launch of the app's built entry (a development build on a temporary profile) opens
 * its main window; the test plays that window's renderer over the page transport, with the page
 * launch the development build hands it, and drives the window, a second launch and the quit.
 */

const entry = requireBuiltEntry('main/entry');
/** How long the test waits for a file the launch writes (the page launch, the RPC metadata). */
const FILE_WAIT_MS = 15_000;
/**
 * The first-window jobs run when the first window is ready to show, or after 15 s without one: a
 * wait this much shorter can only be met by the window.
 */
const BEFORE_FIRST_WINDOW_JOB_DELAY_MS = 10_000;
const SECRET_PROTECTION_FILE = 'ulvo-secret-protection.json';

const profiles: TempProfile[] = [];
const renderers: ScriptedRenderer[] = [];
afterEach(async () => {
  await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
  await stopAllLaunched();
  for (const profile of profiles.splice(0)) profile.remove();
});

function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

function launchDesktop(profile: TempProfile, pages: string): LaunchedProcess {
  return launchProcess(process.execPath, [entry], {
    cwd: profile.root,
    env: profile.env(
      {
        ULVO_SHELL_PACKAGED: '0',
        ULVO_DEV_USER_DATA_PATH: profile.userData,
        [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages,
        // The protection report is one of the jobs deferred until the first window.
        ULVO_ALWAYS_REPORT_SECRET_PROTECTION: '1',
      },
      baseEnv(),
    ),
  });
}

async function pageLaunch(pages: string, pageId: number): Promise<PageLaunch> {
  const file = path.join(pages, testPageLaunchFileName(pageId));
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: FILE_WAIT_MS, interval: 50 });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  return JSON.parse(readFileSync(file, 'utf8')) as PageLaunch;
}

function lastActiveState(renderer: ScriptedRenderer): unknown {
  return renderer.messages('window:active-changed').at(-1)?.[0];
}

describe('desktop launch', () => {
  it('opens its main window, whose page reaches the runtime, comes forward for a second launch and closes through the handshake on SIGTERM', async () => {
    const profile = createTempProfile('ulvo-desktop-');
    profiles.push(profile);
    const pages = profile.path('pages');
    mkdirSync(pages, { mode: 0o700 });
    const app = launchDesktop(profile, pages);

    const launch = await pageLaunch(pages, 1);
    expect(launch).toMatchObject({ kind: 'main', windowId: 1, transportUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/page$/) });
    const renderer = await ScriptedRenderer.connect(launch, { autoLoad: false });
    renderers.push(renderer);

    // Until the page says it has loaded, the window is not ready to show and deferred work waits.
    const secretProtection = path.join(profile.userData, SECRET_PROTECTION_FILE);
    expect(existsSync(secretProtection)).toBe(false);
    renderer.loaded();
    await vi.waitFor(() => expect(lastActiveState(renderer)).toBe(true), { timeout: FILE_WAIT_MS });
    await vi.waitFor(() => expect(existsSync(secretProtection)).toBe(true), { timeout: BEFORE_FIRST_WINDOW_JOB_DELAY_MS, interval: 50 });

    // The page is a client of the same runtime the command-line tool reaches over the local socket.
    await vi.waitFor(() => expect(readRuntimeMetadata(profile.userData)).not.toBeNull(), { timeout: FILE_WAIT_MS });
    const meta = readRuntimeMetadata(profile.userData)!;
    const status = await renderer.invoke('runtime:call', { method: 'status.get' });
    expect(status).toMatchObject({ ok: true, result: { runtimeId: meta.runtimeId, desktopWindowStatus: 'available' }, _meta: { runtimeId: meta.runtimeId } });

    // A saved window state, then the window out of the way.
    renderer.send('window:maximize');
    await vi.waitFor(() => expect(renderer.messages('window:maximize-changed')).toEqual([[true]]));
    renderer.send('window:minimize');
    await vi.waitFor(() => expect(lastActiveState(renderer)).toBe(false));

    const second = launchDesktop(profile, pages);
    expect((await second.exited).code).toBe(3);
    await vi.waitFor(() => expect(lastActiveState(renderer)).toBe(true), { timeout: FILE_WAIT_MS });
    await app.waitForLine(/\[startup\] Desktop window requested \(background=false\): focused$/, { stream: 'stderr' });
    expect(existsSync(path.join(pages, testPageLaunchFileName(2)))).toBe(false);

    const closeRequests: unknown[] = [];
    renderer.on('window:close-requested', (request) => {
      closeRequests.push(request);
      renderer.send('window:close-request-received', (request as { requestId: number }).requestId);
      renderer.send('window:confirm-close');
    });
    const pageClosed = renderer.waitClosed();
    app.kill('SIGTERM');
    expect(await app.ended).toEqual({ code: 0, signal: null });
    expect(closeRequests).toEqual([{ isQuitting: true, requestId: 1 }]);
    // The confirmed close destroyed the page (its own close code), before the process ended.
    expect((await pageClosed).code).toBe(PAGE_CLOSE_CODES.pageDestroyed);
    const stderr = app.stderrLines.join('\n');
    expect(stderr).not.toContain('Renderer did not acknowledge quit');
    expect(stderr).not.toContain('No renderer is connected');
    expect(stderr).not.toContain('Desktop core shutdown failed');
    expect(existsSync(meta.transports[0]!.endpoint)).toBe(false);

    const db = new Database(path.join(profile.userData, 'profile-state.db'), { readonly: true });
    try {
      const ui = db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'ui'").pluck().get() as string;
      expect(JSON.parse(ui)).toMatchObject({ windowMaximized: true });
    } finally {
      db.close();
    }
  });
});
