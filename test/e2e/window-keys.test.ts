import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import type { PageLaunch } from '../../src/platform/shell/index.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The main window's keys in a real desktop launch: the page reports each key as its bridge does,
 * before handling it. The quick-open chord becomes the page's quick-open action; with a terminal
 * focused the same chord stays the page's, and the terminal's PTY gets its byte.
 */

const entry = requireBuiltEntry('main/entry');
/** Generous: a desktop launch on a loaded machine starts its runtime and daemon first. */
const WAIT_MS = 30_000;

const profiles: TempProfile[] = [];
const renderers: ScriptedRenderer[] = [];
afterEach(async () => {
  await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
  await stopAllLaunched();
  for (const profile of profiles.splice(0)) profile.remove();
});

async function openDesktopPage(): Promise<{ app: LaunchedProcess; renderer: ScriptedRenderer }> {
  const profile = createTempProfile('ulvo-window-keys-');
  profiles.push(profile);
  const pages = profile.path('pages');
  mkdirSync(pages, { mode: 0o700 });
  const app = launchDesktop(profile, pages);
  const renderer = await ScriptedRenderer.connect(await pageLaunch(pages, 1));
  renderers.push(renderer);
  // The window's services are attached once the window is shown and active.
  await vi.waitFor(() => expect(renderer.messages('window:active-changed').at(-1)?.[0]).toBe(true), { timeout: WAIT_MS });
  return { app, renderer };
}

function launchDesktop(profile: TempProfile, pages: string): LaunchedProcess {
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  return launchProcess(process.execPath, [entry], {
    cwd: profile.root,
    env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData, [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages }, base),
  });
}

async function pageLaunch(pages: string, pageId: number): Promise<PageLaunch> {
  const file = path.join(pages, testPageLaunchFileName(pageId));
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: WAIT_MS, interval: 50 });
  return JSON.parse(readFileSync(file, 'utf8')) as PageLaunch;
}

type DataMessage = { id: string; data: string; rawLength?: number };

describe('the main window’s keys', () => {
  it('send the quick-open chord to the page as its menu action, and leave it to a focused terminal, whose PTY gets it', async () => {
    const { renderer } = await openDesktopPage();

    const quickOpen = renderer.next('ui:openQuickOpen');
    expect(await renderer.pressKey({ key: 'p', code: 'KeyP', control: true })).toBe(true);
    await quickOpen;
    // A plain key is the page's.
    expect(await renderer.pressKey({ key: 'p', code: 'KeyP' })).toBe(false);

    renderer.on('pty:data', (payload) => {
      const message = payload as DataMessage;
      if (renderer.isOpen()) renderer.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
    });
    renderer.send('pty:rendererDispatcherReady');
    const spawned = (await renderer.invoke('pty:spawn', { cols: 80, rows: 24, shellOverride: '/bin/sh', env: { PS1: '$ ' } })) as { id: string };
    const text = () =>
      renderer
        .messages('pty:data')
        .map(([payload]) => payload as DataMessage)
        .filter((payload) => payload.id === spawned.id)
        .map((payload) => payload.data)
        .join('');
    // `cat -v` shows the control byte it reads as "^P".
    renderer.send('pty:write', { id: spawned.id, data: 'exec cat -v\r' });
    await waitForValue(() => text().includes('exec cat -v'), 'the shell echoing the command', WAIT_MS);

    renderer.send('ui:setTerminalInputFocused', true);
    // The focus message is delivered before a later request is answered.
    await renderer.invoke('runtime:call', { method: 'status.get' });
    expect(await renderer.pressKey({ key: 'p', code: 'KeyP', control: true })).toBe(false);
    // The page's terminal writes the key it kept, as a terminal does.
    renderer.send('pty:write', { id: spawned.id, data: '\x10\r' });
    await waitForValue(() => text().includes('^P'), 'the chord reaching the terminal', WAIT_MS);
    expect(renderer.messages('ui:openQuickOpen')).toHaveLength(1);
  }, 120_000);
});

describe('the main window’s page heartbeat', () => {
  it('reports a page that stops its heartbeat as hung, and the end of the hang when it beats again', async () => {
    const { app, renderer } = await openDesktopPage();
    renderer.heartbeat();
    await app.waitForLine(/\[window\] The main window's page stopped answering/, { stream: 'stderr', timeoutMs: WAIT_MS });
    renderer.heartbeat();
    await app.waitForLine(/\[window\] The main window's page hang ended after \d+ ms\./, { stream: 'stderr', timeoutMs: WAIT_MS });
  }, 120_000);
});
