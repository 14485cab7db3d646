/*
 * Runs the core handler registration against scripted pages: one in the main window, one in a
 * second window and one guest page. It first sweeps a combined channel list to check who may call,
 * then checks single answers, the project transfer and the sign-in progress messages. The stub
 * dispatcher records requests in an array shared by the sweep and the transfer checks. The sign-in
 * part drives the imported `profileSignInProgress` object directly and watches what the main page
 * hears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { CrashReportStore } from '../../startup/crash/crash-report-store.js';
import { CRASH_REPORTING_CHANNELS } from '../crash-reporting/register-crash-reporting-handlers.js';
import { EMULATOR_CHANNELS } from '../feature-groups/emulator-handlers.js';
import { PROFILE_ACTION_CHANNELS, PROFILE_ORG_MEMBER_CHANNELS } from '../feature-groups/profile-channels.js';
import { SIGN_IN_PROGRESS_CHANGED_CHANNEL } from '../feature-groups/profile-handlers.js';
import { SPEECH_CHANNELS } from '../feature-groups/speech-handlers.js';
import { SPEECH_UNAVAILABLE_MESSAGE } from '../feature-groups/speech-services-holder.js';
import { GITHUB_DIRECT_CHANNELS } from '../github-ipc/register-github-handlers.js';
import { GITHUB_LAZY_GROUPS, TRACKER_LAZY_GROUPS } from '../github-ipc/tracker-handler-groups.js';
import { INERT_WSL_MOVE_ANSWERS } from '../wsl-hosts/inert-wsl-move-handlers.js';
import { profileSignInProgress, registerCoreHandlers, resetCoreHandlerRegistrationForTests, type CoreHandlerServices } from './register-core-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list so that nothing runs twice, and the reversed order undoes the
  // latest setup first: the scripted shell is disposed before its temporary folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetCoreHandlerRegistrationForTests();
});

/**
 * Built mostly from the exported channel lists, so a channel added to one of them joins the sweep
 * without an edit here. Names written out as strings have to be kept up by hand.
 */
const CHANNELS = [
  ...GITHUB_DIRECT_CHANNELS,
  ...[...GITHUB_LAZY_GROUPS, ...TRACKER_LAZY_GROUPS].flatMap((group) => group.channels),
  ...CRASH_REPORTING_CHANNELS,
  ...EMULATOR_CHANNELS,
  ...SPEECH_CHANNELS,
  'ulvoProfiles:list',
  'ulvoProfiles:authStatus',
  'ulvoProfiles:signInProgress',
  ...PROFILE_ACTION_CHANNELS,
  ...PROFILE_ORG_MEMBER_CHANNELS,
  ...Object.keys(INERT_WSL_MOVE_ANSWERS),
  'stats:summary',
];

describe('the feature handler groups of the core registration', () => {
  it('answer every channel for the main window’s page and refuse a second app page and a guest page', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-feature-groups-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const scripted = createScriptedWindowShell();
    cleanups.push(() => scripted.dispose());
    const { shell } = scripted;
    const window = shell.windows.create();
    shell.windows.setMainWindow(window);
    const main = await scripted.loadPage(window);
    // This window is never made the main one, so its page stands for an app page that must still
    // be refused.
    const popout = await scripted.loadPage(shell.windows.create());
    // The load is started but not yet awaited, because the guest's scripted renderer is taken from
    // the queue in between.
    const guestLoad = window.hostPage('guest').loadURL('https://example.invalid/');
    const guest = await scripted.renderers.next();
    await guestLoad;
    const dispatched: { method: string; params: unknown }[] = [];
    const services: CoreHandlerServices = {
      shell,
      store: { getRepos: () => [], getFolderWorkspaces: () => [], getSettings: () => ({}) },
      runtime: { cleanupSubscriptionsForConnection: () => 0 } as unknown as CoreHandlerServices['runtime'],
      stats: { getSummary: () => ({ totalAgentsSpawned: 0 }), hasCountedPR: () => false, record: () => undefined },
      codexAccounts: {},
      claudeAccounts: {},
      rateLimits: {},
      launchHooks: {},
      crashReports: CrashReportStore.fromUserData(folder),
      userDataPath: folder,
      dispatcher: {
        // Keeps just the method and params, so the assertions do not depend on the request id. The
        // reply echoes that id and reports success, which lets a transfer finish without a real
        // runtime.
        dispatch: async (request) => {
          dispatched.push({ method: request.method, params: request.params });
          return { id: request.id, ok: true, result: null, _meta: { runtimeId: 'r' } };
        },
      },
      options: { deferHostInitialization: true, ulvoAccount: { getAuthStatus: () => ({ signedIn: false }) }, rendererCheckpoint: {} },
    };
    await registerCoreHandlers(services);

    for (const channel of CHANNELS) {
      // Both outcomes become a string. An empty request is invalid for some channels, so a
      // handler's own error code is acceptable here; an error without a code becomes `'failed'`.
      const answer = await main.invoke(channel, {}).then(
        () => 'answered',
        (error: { code?: string }) => error.code ?? 'failed',
      );
      // The array holds the two forbidden results: the main page being refused, and a channel
      // nobody handles. The second argument names the channel when the check fails.
      expect(['ipc_sender_refused', 'ipc_no_handler'], channel).not.toContain(answer);
      for (const [who, page] of [['popout', popout], ['guest', guest]] as const) {
        await expect(page.invoke(channel, {}), `${channel} from ${who}`).rejects.toMatchObject({ code: 'ipc_sender_refused' });
      }
    }
    await expect(main.invoke('speech:getCatalog')).rejects.toThrow(SPEECH_UNAVAILABLE_MESSAGE);
    await expect(main.invoke('wslMove:start', {})).resolves.toEqual({ outcome: 'refused', code: 'wsl_move_unavailable' });
    await expect(main.invoke('ulvoProfiles:authStatus')).resolves.toEqual({ signedIn: false });

    // Moving a project to another profile is the runtime's project transfer into that profile's folder.
    dispatched.length = 0;
    // The sweep called its channels through the same dispatcher, so the record is emptied first
    // and this call can be compared as the sole entry.
    await main.invoke('ulvoProfiles:transferProject', { projectId: 'proj-1', targetProfileId: 'work', mode: 'move' });
    // The profile id `work` has become a folder under `profiles` in the user data path, and the
    // mode is not passed on.
    expect(dispatched).toEqual([{ method: 'project.transfer', params: { selector: 'proj-1', toProfile: path.join(folder, 'profiles', 'work') } }]);
    await expect(main.invoke('ulvoProfiles:transferProject', { projectId: 'proj-1', targetProfileId: 'work', mode: 'copy' })).rejects.toMatchObject({ code: 'profile_transfer_copy_unavailable' });
    // Joined onto `profiles`, this id would climb two levels and land beside the user data folder,
    // so it must be rejected as an id.
    await expect(main.invoke('ulvoProfiles:transferProject', { projectId: 'proj-1', targetProfileId: '../../elsewhere', mode: 'move' })).rejects.toMatchObject({ code: 'profile_id_invalid' });
    // Still one entry, the earlier move: neither rejected call reached the dispatcher.
    expect(dispatched).toHaveLength(1);

    // The sign-in progress reaches the page; a link for an attempt no longer current is ignored.
    const heard: unknown[] = [];
    main.on(SIGN_IN_PROGRESS_CHANGED_CHANNEL, (progress: unknown) => heard.push(progress));
    // Attempts are told apart by object identity, so two empty objects are enough to stand for two
    // sign-ins.
    const first = {};
    const second = {};
    profileSignInProgress.start(first, () => undefined);
    profileSignInProgress.start(second, () => undefined);
    // The second start has already replaced this attempt, so its link must change nothing and send
    // no message.
    profileSignInProgress.setLink(first, 'https://sign.in/old');
    profileSignInProgress.setLink(second, 'https://sign.in/new');
    await expect(main.invoke('ulvoProfiles:signInProgress')).resolves.toEqual({ link: 'https://sign.in/new' });
    profileSignInProgress.clear(second);
    // Each start sends `{ link: null }`, the current attempt's link sends the third message and
    // clearing sends null. The old link would have made a fifth. Polling allows for messages that
    // arrive after the calls return.
    await expect.poll(() => heard).toEqual([{ link: null }, { link: null }, { link: 'https://sign.in/new' }, null]);
  });
});
