import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { TEST_OPEN_DIALOG_ANSWER_FILE, TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageDropFileName, testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import type { PageLaunch } from '../../src/platform/shell/index.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from './launched-process.js';
import { RENDERER_DEV_SERVER_VARIABLE } from '../../src/main/window/load-main-window.js';
import { closeChromium, createChromiumRenderer, type RenderedPage } from './chromium-renderer.js';
import { ScriptedRenderer } from './scripted-renderer.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { ulvoBaseEnv } from './ulvo-tool.js';

/**
 * A real desktop launch of a temporary profile whose main window's page is a scripted renderer:
 * the launch writes its page launch into the profile's "pages" folder and the renderer connects
 * through the page transport as a real page does. The environment also serves the `ulvo` tool.
 */

const entry = requireBuiltEntry('main/entry');

export interface DesktopPageLaunch {
  readonly app: LaunchedProcess;
  readonly env: NodeJS.ProcessEnv;
  readonly renderer: ScriptedRenderer;
  /** Drops files on the main window's page as the window system does: the app hears it from its renderer host, not from the page. */
  dropFiles(paths: readonly string[]): void;
  /** What the user picks in the next open dialog, as the window system answers it. */
  answerOpenDialog(filePaths: readonly string[]): void;
}

interface DesktopLaunch extends Omit<DesktopPageLaunch, 'renderer'> {
  readonly launch: PageLaunch;
}

/** Starts the desktop on the profile and waits for its main page's launch. */
async function startDesktopLaunch(profile: TempProfile, timeoutMs: number, extraEnv: NodeJS.ProcessEnv): Promise<DesktopLaunch> {
  const pages = profile.path('pages');
  mkdirSync(pages, { mode: 0o700 });
  const env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData, [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages, ...extraEnv }, ulvoBaseEnv());
  const app = launchProcess(process.execPath, [entry], { cwd: profile.root, env });
  const launchFile = path.join(pages, testPageLaunchFileName(1));
  const launch = await vi.waitFor(() => JSON.parse(readFileSync(launchFile, 'utf8')) as PageLaunch, { timeout: timeoutMs, interval: 100 });
  // Written beside and moved into place, so the app reads each whole.
  const place = (name: string, value: unknown) => {
    const aside = path.join(pages, `.${name}-${process.pid}.tmp`);
    writeFileSync(aside, JSON.stringify(value), { mode: 0o600 });
    renameSync(aside, path.join(pages, name));
  };
  const dropFiles = (paths: readonly string[]) => place(testPageDropFileName(1), { paths });
  const answerOpenDialog = (filePaths: readonly string[]) => place(TEST_OPEN_DIALOG_ANSWER_FILE, { filePaths });
  return { app, env, launch, dropFiles, answerOpenDialog };
}

/** `extraEnv` adds to the launch's environment (a stand-in tool's folder first on PATH, say). */
export async function launchDesktopWithPage(profile: TempProfile, timeoutMs: number, extraEnv: NodeJS.ProcessEnv = {}): Promise<DesktopPageLaunch> {
  const { launch, ...started } = await startDesktopLaunch(profile, timeoutMs, extraEnv);
  return { ...started, renderer: await ScriptedRenderer.connect(launch) };
}

export interface DesktopChromiumLaunch extends Omit<DesktopPageLaunch, 'renderer'> {
  /** The main window's page as headless Chromium renders it, with the development bridge before its own script. */
  readonly rendered: RenderedPage;
  close(): Promise<void>;
}

/**
 * A real desktop launch whose main window's page headless Chromium renders: the launch loads its
 * page from the local page server (the development build's renderer address), whose document has
 * `body` for its body.
 */
export async function launchDesktopWithChromiumPage(profile: TempProfile, timeoutMs: number, body: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<DesktopChromiumLaunch> {
  const renderer = await createChromiumRenderer();
  const url = renderer.pageUrl('index.html', `<!doctype html><html><body>${body}</body></html>`);
  const { launch, ...started } = await startDesktopLaunch(profile, timeoutMs, { [RENDERER_DEV_SERVER_VARIABLE]: new URL('.', url).toString(), ...extraEnv });
  await renderer.host(launch);
  return { ...started, rendered: await renderer.next(), close: () => renderer.close() };
}

/** The launch of the first page of that kind the desktop on the profile opens (a secondary window's page, say). */
export async function pageLaunchOfKind(profile: TempProfile, kind: PageLaunch['kind'], timeoutMs: number): Promise<PageLaunch> {
  const pages = profile.path('pages');
  return vi.waitFor(
    () => {
      for (const name of readdirSync(pages).filter((file) => /^page-\d+\.json$/.test(file))) {
        const launch = JSON.parse(readFileSync(path.join(pages, name), 'utf8')) as PageLaunch;
        if (launch.kind === kind) return launch;
      }
      throw new Error(`No ${kind} page launched yet`);
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

/** Ends a test file's desktop launch with its Chromium page: the page, the browser, every launched process, then the profile. */
export async function closeDesktopChromiumLaunch(desktop: DesktopChromiumLaunch | undefined, profile: TempProfile | undefined): Promise<void> {
  await desktop?.close();
  await closeChromium();
  await stopAllLaunched();
  profile?.remove();
}

/**
 * One desktop launch per test of a file, each over a new temporary profile: after every test its
 * renderer is closed, the launched processes stop and the profile is removed.
 */
export function desktopPageLaunches(timeoutMs: number): { launch(prefix: string, extraEnv?: NodeJS.ProcessEnv): Promise<DesktopPageLaunch & { readonly profile: TempProfile }> } {
  let profile: TempProfile | undefined;
  let renderer: ScriptedRenderer | undefined;
  afterEach(async () => {
    await renderer?.close();
    await stopAllLaunched();
    profile?.remove();
    profile = renderer = undefined;
  });
  return {
    async launch(prefix, extraEnv = {}) {
      const created = (profile = createTempProfile(prefix));
      const launched = await launchDesktopWithPage(created, timeoutMs, extraEnv);
      renderer = launched.renderer;
      return { ...launched, profile: created };
    },
  };
}
