/*
 * Binds the updater's request channels to the updater state and module. Status and version are
 * answered directly, while the other channels await `updaterModule()` on each call and pass the
 * work on. Three recovery channels first require the main window's own main frame. Listing builds
 * reports failures as a result object; elsewhere an error rejects the request.
 */
import type { IpcEvent, IpcInvokeHandler, SenderPolicy } from '../../../platform/shell/index.js';
import { isReleaseChannel } from '../release/release-channel.js';
import { toUpdaterErrorRecord, updaterMessage } from './updater-messages.js';
import { getUpdaterStatus, updaterModule } from './updater-state.js';

/** The renderer requests of the `updater:` family. */

export interface UpdaterIpc {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  allowSenders(channel: string, policy: SenderPolicy): void;
}

export interface UpdaterHandlerDeps {
  readonly appVersion: string;
  /** The main window's page, or null when there is none. */
  readonly mainWindowPage: () => unknown;
  /** Completes a pending deferred set-up before a check. */
  readonly awaitPendingSetup?: () => Promise<void>;
}

export const UNAUTHORIZED_RECOVERY_SENDER = 'Unauthorized updater package recovery sender';

/** Channels that check their sender themselves: they are opened to the app's main frames so the check can answer. */
const RECOVERY_CHANNELS = ['updater:snoozeRequiredUpdate', 'updater:getLinuxPackageInstallInstructions', 'updater:showLinuxPackage'] as const;

export function registerUpdaterHandlers(ipc: UpdaterIpc, deps: UpdaterHandlerDeps): void {
  const fromMainWindow = (event: IpcEvent) => {
    // Read on each request, so the comparison uses the page that is current then; with no main
    // window every sender is refused.
    const page = deps.mainWindowPage();
    if (page === null || event.sender !== page || !event.record.mainFrame) throw new Error(UNAUTHORIZED_RECOVERY_SENDER);
  };
  const handlers: Record<string, IpcInvokeHandler> = {
    'updater:getStatus': () => getUpdaterStatus(),
    'updater:getVersion': () => deps.appVersion,
    'updater:check': async (_event, options) => {
      // Set-up must finish before the module is asked to check; if it rejects, no check starts.
      await deps.awaitPendingSetup?.();
      return (await updaterModule()).checkForUpdatesFromMenu(options);
    },
    'updater:download': async () => (await updaterModule()).downloadUpdate(),
    'updater:quitAndInstall': async () => (await updaterModule()).quitAndInstall(),
    'updater:dismissNudge': async () => (await updaterModule()).dismissNudge(),
    'updater:dismissAvailableUpdate': async () => (await updaterModule()).dismissAvailableUpdate(),
    'updater:snoozeRequiredUpdate': async (event) => {
      // Comes before the module is obtained, so a refused sender triggers no updater work.
      fromMainWindow(event);
      return (await updaterModule()).snoozeRequiredUpdate();
    },
    'updater:getLinuxPackageInstallInstructions': async (event) => {
      fromMainWindow(event);
      return (await updaterModule()).getLinuxPackageInstallInstructions();
    },
    'updater:showLinuxPackage': async (event) => {
      fromMainWindow(event);
      return (await updaterModule()).showLinuxPackage();
    },
    'updater:listBuilds': async (_event, channel, options) => {
      // The channel comes from the renderer unchecked, so an unknown value is answered with a
      // message and never reaches the listing.
      if (!isReleaseChannel(channel)) return { ok: false, channel, ...updaterMessage('unknownReleaseChannel', { channel: String(channel) }) };
      // Only a literal `true` forces; 1, "true" or missing options count as false.
      const force = (options as { force?: unknown } | undefined)?.force === true;
      try {
        // The outer await keeps a rejected listing inside this try, so it becomes an error record.
        return { ok: true, channel, builds: await (await updaterModule()).listAvailableReleaseBuilds(channel, { force }) };
      } catch (error) {
        return { ok: false, channel, ...toUpdaterErrorRecord(error) };
      }
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    // Dropping an earlier handler first lets registration run again on the same channels.
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  }
  for (const channel of RECOVERY_CHANNELS) ipc.allowSenders(channel, 'app-main-frames');
}
