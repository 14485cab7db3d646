/*
 * Drives the app channels end to end through a scripted shell and calls the language, identity and
 * asset folder functions directly. appWindow registers the handlers, makes a window the main one
 * and loads a page in it; tests then invoke channels from that page and compare the replies with
 * what the scripted callbacks recorded. Each test builds its own shell or needs none, and
 * registers its teardown in the shared cleanups list, which is drained after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { APP_CHANNELS, detectLanguage, featureWallAssetBaseUrl, registerAppHandlers } from './app-handlers.js';
import { setTrustedMainRenderer } from './services/trusted-renderers.js';
import { rememberWindowMaterial } from './window-material.js';
import { resolveAppIdentity } from './app-identity.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test. Reversed, the newest runs first: the trusted renderer is reset before its shell is
  // disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function appWindow() {
  const relaunches: string[][] = [];
  const exits: number[] = [];
  // Relaunch and exit are recorded instead of performed. The first argv entry is the program
  // itself, so a relaunch should carry just the two after it.
  const scripted = createScriptedWindowShell({ startRelaunch: (_exe, args) => void relaunches.push([...args]), exitProcess: (code) => void exits.push(code), argv: ['ulvo', '--profile', 'p'] });
  cleanups.push(() => scripted.dispose());
  const steps: string[] = [];
  // Counts the stage calls, so the first checkpoint answers 1 while its durable promise carries
  // the payload back.
  let staged = 0;
  registerAppHandlers(scripted.shell, {
    rendererCheckpoint: { stage: (payload) => ({ staged: (staged += 1), durable: Promise.resolve({ ok: true, payload }) }) },
    onBeforeRelaunch: () => void steps.push('before-relaunch'),
    identity: resolveAppIdentity(true, { ULVO_DEV_REPO_ROOT: '/src/ulvo-wt', ULVO_DEV_BRANCH: 'feature/ulvo-wt' }),
  });
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  return { scripted, window, page, relaunches, exits, steps };
}

describe('the app channels', () => {
  it('tell the page who the app is, without its internal ids, and keep the latest unload checkpoint', async () => {
    const t = await appWindow();
    // toEqual fails on extra keys, so a leaked appName or appUserModelId would show here. The
    // label is plain "ulvo-wt", without "@ branch", because the branch's last segment equals the
    // worktree name taken from the repo root.
    expect(await t.page.invoke('app:getIdentity')).toEqual({ name: 'Ulvo: feature/ulvo-wt', isDev: true, devLabel: 'ulvo-wt', devBranch: 'feature/ulvo-wt', devWorktreeName: 'ulvo-wt', devRepoRoot: '/src/ulvo-wt', dockBadgeLabel: null });
    // Before anything is staged the handler holds an already resolved { ok: true }, so a page that
    // waits without staging does not hang.
    expect(await t.page.invoke('app:await-before-unload-checkpoint')).toEqual({ ok: true });
    expect(await t.page.invoke('app:stage-before-unload-sync', { tabs: 1 })).toBe(1);
    expect(await t.page.invoke('app:await-before-unload-checkpoint')).toEqual({ ok: true, payload: { tabs: 1 } });
    expect(await t.page.invoke('pwsh:isAvailable')).toBe(false);
    expect(await t.page.invoke('app:getKeyboardLayoutSnapshot')).toBeNull();
  });

  it('relaunch through the quit: the quit events run, then the new instance starts as the app exits', async () => {
    const t = await appWindow();
    // These listeners write to the same list as onBeforeRelaunch, which makes the order across the
    // three sources checkable.
    t.scripted.shell.app.on('before-quit', () => void t.steps.push('before-quit'));
    t.window.on('closed', () => void t.steps.push('window-closed'));
    await t.page.invoke('app:relaunch');
    // The relaunch handler calls quit without waiting for it to finish, so the exit code may
    // arrive after the invoke has resolved.
    await expect.poll(() => t.exits).toEqual([0]);
    expect(t.steps).toEqual(['before-relaunch', 'before-quit', 'window-closed']);
    expect(t.relaunches).toEqual([['--profile', 'p']]);
  });

  it('are the main window page’s alone', async () => {
    const t = await appWindow();
    const second = await t.scripted.loadPage(t.scripted.shell.windows.create());
    // The list includes quit, relaunch and restart, so the empty exits below also show that the
    // refusal came before those handlers ran.
    for (const channel of APP_CHANNELS) await expect(second.invoke(channel)).rejects.toThrow(channel);
    expect(t.exits).toEqual([]);
  });
});

describe('the app channels of one platform or of no service here', () => {
  it.each([
    ['wsl:resolveMappedDrivePath', { answer: null }],
    ['app:getMacosUpgradeSupport', { answer: { supported: false, reason: 'not-macos' } }],
    ['app:restartAsAdministrator', { refused: 'unsupported_platform' }],
    ['app:getFloatingTerminalCwd', { refused: 'not_implemented' }],
    ['app:pickFloatingWorkspaceDirectory', { refused: 'not_implemented' }],
  ])('%s answers off Windows and macOS as the platform has it', async (channel, expected) => {
    const t = await appWindow();
    // Folds an answer and a rejection into one comparable value, preferring the error's code over
    // its message.
    const outcome = await t.page.invoke(channel, 'Z:\\work').then(
      (answer) => ({ answer }),
      (error: { code?: string; message: string }) => ({ refused: error.code ?? error.message }),
    );
    expect(outcome).toEqual(expected);
    expect(t.exits).toEqual([]);
  });
});

describe('the language and material channels', () => {
  it.each([
    [['pt-br', 'en-US'], 'pt-BR'],
    [['de_DE.UTF-8'], 'de-DE'],
    [['*', 'fr'], 'fr'],
    [[], 'en'],
  ])('detects %o as %s', (tags, language) => {
    // In "de_DE.UTF-8" the encoding suffix is dropped and the underscore becomes a hyphen; "*" is
    // not a well-formed tag, so the next one, "fr", is used.
    expect(detectLanguage(tags)).toBe(language);
  });

  it('answers the listed languages’ detection and refreshes the menus when it differs from the system’s under "system"', async () => {
    const scripted = createScriptedWindowShell();
    cleanups.push(() => scripted.dispose());
    // Read through getSettings at every detection, so changing it midway takes effect without
    // registering again.
    let uiLanguage = 'system';
    let refreshes = 0;
    registerAppHandlers(scripted.shell, {
      rendererCheckpoint: { stage: () => ({ staged: null, durable: Promise.resolve(null) }) },
      systemLocale: () => 'en-US',
      getSettings: () => ({ uiLanguage }),
      refreshLanguageMenus: () => void (refreshes += 1),
    });
    const window = scripted.shell.windows.create();
    scripted.shell.windows.setMainWindow(window);
    const page = await scripted.loadPage(window);
    expect(await page.invoke('app:getSystemLanguageDetection', ['ja-JP'])).toBe('ja-JP');
    expect(await page.invoke('app:getSystemLanguageDetection', ['en-US'])).toBe('en-US');
    // One entry that is not a string discards the whole list, so the system's en-US is answered
    // rather than "ja".
    expect(await page.invoke('app:getSystemLanguageDetection', ['ja', 7])).toBe('en-US');
    uiLanguage = 'en';
    await page.invoke('app:getSystemLanguageDetection', ['ja-JP']);
    // Just the first call counts: the next two answer the system's own language, and the last
    // differs from it but runs with uiLanguage "en".
    expect(refreshes).toBe(1);
  });

  it('suppresses the blur material of the trusted main window on macOS only', async () => {
    const scripted = createScriptedWindowShell();
    cleanups.push(() => scripted.dispose());
    // The platform option overrides the shell's own, so the macOS branch runs on any host.
    registerAppHandlers(scripted.shell, { rendererCheckpoint: { stage: () => ({ staged: null, durable: Promise.resolve(null) }) }, platform: 'darwin', probes: {} });
    const window = scripted.shell.windows.create({ appearance: { vibrancy: 'under-window' } });
    scripted.shell.windows.setMainWindow(window);
    rememberWindowMaterial(window, 'blur');
    const page = await scripted.loadPage(window);
    // Being the main window is not enough: the sender's id must also equal the trusted main
    // renderer's, which is not set yet.
    expect(await page.invoke('app:setWindowMaterialSuppressed', true)).toBe(false);
    setTrustedMainRenderer(window.webContents.id);
    // The trusted id is module state that outlives this shell, so it has to be cleared for later
    // tests.
    cleanups.push(() => setTrustedMainRenderer(null));
    expect(await page.invoke('app:setWindowMaterialSuppressed', 'yes')).toBe(false);
    expect(await page.invoke('app:setWindowMaterialSuppressed', true)).toBe(true);
    expect(window.getVibrancy()).toBeNull();
    await page.invoke('app:setWindowMaterialSuppressed', false);
    expect(window.getVibrancy()).toBe('under-window');
  });
});

describe('the app identity', () => {
  it.each([
    [{}, { name: 'Ulvo: main', devLabel: 'wt @ main', devWorktreeName: 'wt' }, { ULVO_DEV_BRANCH: 'main', ULVO_DEV_REPO_ROOT: '/x/wt' }],
    [{}, { name: 'wt', devLabel: 'wt', devWorktreeName: 'wt' }, { ULVO_DEV_REPO_ROOT: '/x/wt' }],
    [{}, { name: 'Title', devLabel: 'Mine' }, { ULVO_DEV_DOCK_TITLE: ' Title ', ULVO_DEV_INSTANCE_LABEL: 'Mine', ULVO_DEV_REPO_ROOT: '/x/wt' }],
    [{}, { devLabel: `${'a'.repeat(77)}...` }, { ULVO_DEV_INSTANCE_LABEL: 'a'.repeat(81), ULVO_DEV_REPO_ROOT: '/x/wt' }],
  ])('%o of a development copy reads %o', (_none, expected, env) => {
    // Only the listed fields are compared. With branch "main" and folder "wt" the two differ,
    // giving "wt @ main"; 81 characters are cut to 77 plus three dots, exactly the limit of 80.
    expect(resolveAppIdentity(true, env, () => '/cwd/here')).toMatchObject(expected);
  });

  it('gives each repo its own id and packaged builds the base id', () => {
    // The suffix is the first ten hex digits of a SHA-1 over the repo root, so the same root keeps
    // its id between launches.
    const one = resolveAppIdentity(true, { ULVO_DEV_REPO_ROOT: '/a' }).appUserModelId;
    expect(one).toMatch(/^com\.tavrendo\.ulvo\.dev\.[0-9a-f]{10}$/);
    expect(resolveAppIdentity(true, { ULVO_DEV_REPO_ROOT: '/b' }).appUserModelId).not.toBe(one);
    expect(resolveAppIdentity(false, {}).appUserModelId).toBe('com.tavrendo.ulvo');
  });

  it('places the feature wall under resources, or on the development server', () => {
    // The first candidate, under /app/out/main, fails this exists check; the second, two folders
    // up at /app, passes and is chosen.
    const base = { isPackaged: false, resourcesPath: '/res', appPath: '/app/out/main', cwd: '/cwd', exists: (folder: string) => folder.startsWith('/app/resources') };
    expect(featureWallAssetBaseUrl(base)).toBe('file:///app/resources/onboarding/feature-wall/');
    // The server URL keeps its origin alone: path "/x" is replaced and query "y" cleared.
    expect(featureWallAssetBaseUrl({ ...base, devServerUrl: 'http://127.0.0.1:5173/x?y' })).toBe('http://127.0.0.1:5173/@fs/app/resources/onboarding/feature-wall/');
    // A packaged build takes resourcesPath directly and never calls exists, which would have
    // rejected /res.
    expect(featureWallAssetBaseUrl({ ...base, isPackaged: true })).toBe('file:///res/onboarding/feature-wall/');
  });
});
