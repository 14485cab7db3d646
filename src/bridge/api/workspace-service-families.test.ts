/*
 * Checks in a rendered page that each workspace service group has exactly its listed operations,
 * and that arguments, failures and notices pass between page and main process as intended. The
 * first test walks GROUPS, comparing each group's key names and then the kinds operationKinds
 * reports. The second registers its own handlers, which store the arguments they receive or throw,
 * drives the bridge from inside the page, and compares both ends. Its steps depend on order:
 * listeners are in place before the calls and events they are meant to catch.
 */
import { describe, expect, it } from 'vitest';
import { KIND_FLUSH_CHANNEL, bridgePageCleanups, openBridgePage, operationKinds, recordArrivals, type OperationKind } from '../../../test/support/bridge-page.js';

/**
 * The workspace service groups as a real page gets them: headless Chromium renders the bridge over
 * the shell's real page transport, and the stand-in main process records what reaches it.
 */

declare const window: Record<string, unknown> & { addEventListener?: (type: string, listener: (event: { reason: unknown }) => void) => void };

const cleanups = bridgePageCleanups();

/**
 * Pairs each name with one kind: of('request', 'getGitHub', 'setGitHub') gives two rows. `as
 * const` keeps them as pairs, which the type of GROUPS needs.
 */
const of = (kind: OperationKind, ...names: string[]) => names.map((name) => [name, kind] as const);

/** Each group's operations and their kinds, as the groups' tables list them. */
const GROUPS: Record<string, readonly (readonly [string, OperationKind])[]> = {
  emulator: [
    ...of('request', 'startFrameStream', 'stopFrameStream'),
    ...of('subscription', 'onFrameStreamFrame', 'onFrameStreamError'),
    ...of('request', 'startVideoStream', 'stopVideoStream'),
    ...of('subscription', 'onVideoStreamMeta', 'onVideoStreamFrame'),
    ...of('oneWay', 'sendScrcpyTouch'),
    ...of('request', 'sendScrcpyKeyboard'),
    ...of('subscription', 'onPaneFocus', 'onAutoAttach'),
  ],
  hooks: of('request', 'check', 'inspectSetupScriptImports', 'readIssueCommand', 'writeIssueCommand'),
  ephemeralVm: [
    ...of('request', 'listRecipes', 'listRecipeCatalog', 'listCredentialEnvNames', 'doctor', 'provision', 'cancelProvision'),
    ...of('subscription', 'onProvisionEvent'),
    ...of('request', 'listRuntimes'),
    ...of('subscription', 'onRuntimesChanged'),
    ...of('request', 'attachWorkspace', 'resumeWorkspace', 'suspendWorkspace', 'cleanup', 'stopCleanup', 'forgetRuntime', 'getCleanupCommand'),
    ...of('fireAndForget', 'publishPendingCheckouts'),
    ...of('request', 'listPendingCheckouts'),
    ...of('subscription', 'onPendingCheckoutsChanged'),
  ],
  cache: of('request', 'getGitHub', 'setGitHub'),
  session: of('request', 'get', 'listHostIds', 'set', 'patch', 'patchEntries', 'desktopRelaysVersion', 'applyDesktopRelays', 'closeTerminalSurface', 'flush', 'readTerminalScrollback'),
  updater: [
    ...of('request', 'getStatus', 'getVersion', 'check', 'download', 'quitAndInstall', 'dismissNudge', 'dismissAvailableUpdate', 'snoozeRequiredUpdate'),
    ...of('request', 'getLinuxPackageInstallInstructions', 'showLinuxPackage', 'listBuilds'),
    ...of('subscription', 'onStatus', 'onClearDismissal'),
  ],
  docPreview: [...of('request', 'mintGrant', 'revokeGrant', 'authorizeDirectory'), ...of('subscription', 'onExternalLink', 'onLoadFailure')],
  notebook: [
    ...of('request', 'listPythonEnvironments', 'describePython', 'startKernel', 'installIpykernel', 'createVenv', 'execute', 'interrupt', 'shutdownKernel'),
    ...of('subscription', 'onKernelFrame'),
  ],
};

describe('the workspace service groups in a page', () => {
  it('has each group with exactly its operations, each of its kind', async () => {
    // A hand-written count for each group, 74 operations in all, so a change to a table has to be
    // made here as well.
    expect(Object.fromEntries(Object.entries(GROUPS).map(([key, rows]) => [key, rows.length]))).toEqual({ emulator: 12, hooks: 4, ephemeralVm: 19, cache: 2, session: 10, updater: 13, docPreview: 5, notebook: 9 });
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => {
        arrived = recordArrivals(shell);
        // The same array and flush handler serve the loop over all eight groups, since they share
        // one page.
        shell.ipc.handle(KIND_FLUSH_CHANNEL, () => 'flushed');
        // The prepared install asks for the page's checkpoint first; refusing it keeps the install from being asked.
        shell.ipc.handle('app:await-before-unload-checkpoint', () => ({ ok: false }));
      },
    });
    for (const [key, rows] of Object.entries(GROUPS)) {
      // The callback runs in the page and cannot see the test's variables, so the group's key is
      // passed in as an argument.
      const names = await page.evaluate((key) => Object.keys((window.api as Record<string, object>)[key]!), key);
      // The key is part of both compared objects so that a failure inside the loop names its
      // group.
      expect({ key, names: [...names].sort() }).toEqual({ key, names: rows.map(([name]) => name).sort() });
      // quitAndInstall asks for the checkpoint and stops there: it is a request, shown by its own tests.
      const kinds = await operationKinds(page, arrived, key, names.filter((name) => name !== 'quitAndInstall'));
      // quitAndInstall is taken out of the expectation as well as out of the names tried. Only the
      // updater group has it, so that group compares 12 of its 13 kinds and the others are
      // compared whole.
      expect({ key, kinds }).toEqual({ key, kinds: Object.fromEntries(rows.filter(([name]) => name !== 'quitAndInstall')) });
    }
  });

  it('keeps several arguments apart and in order, hides a failed publish, and calls a bare notice with nothing', async () => {
    // Holds the arguments of the last call on each channel. session:set is called twice below,
    // with equal arguments, so its entry is the same whichever call is kept.
    const received: Record<string, unknown[]> = {};
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        for (const channel of ['session:set', 'session:patch-entries', 'updater:listBuilds', 'docPreview:authorizeDirectory'])
          shell.ipc.handle(channel, (_event, ...args) => void (received[channel] = args));
        // A handler that throws makes the page's invoke reject, which is the failure
        // publishPendingCheckouts has to keep to itself.
        shell.ipc.handle('ephemeralVm:publishPendingCheckouts', () => {
          throw new Error('main process unreachable');
        });
      },
    });
    const seen = await page.evaluate(async () => {
      const api = window.api as Record<string, Record<string, (...args: unknown[]) => unknown>>;
      await api.session!.set!({ tabs: [] }, 'host-1', { force: true });
      await api.session!.patchEntries!({ entries: [] }, 'host-2', { relays: 1 });
      await api.updater!.listBuilds!('nightly', { force: true });
      await api.docPreview!.authorizeDirectory!('grant-1', 'docs/img');
      const rejections: unknown[] = [];
      // Added before the publish so that a rejection nobody handled would be caught here. The
      // reason is turned into text so it can be returned from the page.
      window.addEventListener!('unhandledrejection', (event: { reason: unknown }) => rejections.push(String(event.reason)));
      const published = api.ephemeralVm!.publishPendingCheckouts!([{ repoId: 'r', path: '/p' }]);
      const notices: unknown[][] = [];
      api.ephemeralVm!.onRuntimesChanged!((...args: unknown[]) => notices.push(args));
      // The array is kept on `window` because the notice is sent only after this evaluate call has
      // ended; later calls read the same array there.
      (window as { __notices?: unknown[][] }).__notices = notices;
      // Replies keep their order: once this one is back, the refused publish has been answered too.
      await api.session!.set!({ tabs: [] }, 'host-1', { force: true });
      // The browser reports an unhandled rejection only after pending promise callbacks have run.
      // Waiting for a timer gives that report its turn before `rejections` is returned.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // If the call handed back a promise this would read 'object'; 'nothing' shows that the
      // caller gets no outcome to wait for.
      return { rejections, published: published === undefined ? 'nothing' : typeof published };
    });
    // The notice is sent with a payload on purpose: the listener must still be called with no
    // arguments at all.
    shellWindow.webContents.send('ephemeralVm:runtimesChanged', { runtimes: ['vm-1'] });
    // Delivery to the page is asynchronous, so the count is polled until the one notice is there.
    await expect.poll(() => page.evaluate(() => (window.__notices as unknown[][]).length)).toBe(1);
    // One inner array means one call, and its being empty means the payload was dropped.
    expect(await page.evaluate(() => window.__notices)).toEqual([[]]);
    expect(seen).toEqual({ rejections: [], published: 'nothing' });
    // Had the arguments been packed into one object or array, or sent in another order, these
    // lists would differ. The publish channel is absent because its handler throws without storing
    // anything.
    expect(received).toEqual({
      'session:set': [{ tabs: [] }, 'host-1', { force: true }],
      'session:patch-entries': [{ entries: [] }, 'host-2', { relays: 1 }],
      'updater:listBuilds': ['nightly', { force: true }],
      'docPreview:authorizeDirectory': ['grant-1', 'docs/img'],
    });
  });
});
