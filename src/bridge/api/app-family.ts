/*
 * Builds the page's app and updater methods over one messaging object. Plain methods come from
 * table rows through familyFromRows, and the ones with logic are written out after them. Restarts
 * and the update install do not invoke their channel directly: they hand the call, as a function,
 * to a prepare function together with the window and a checkpoint function.
 */
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows } from './family-table.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';
import {
  awaitBeforeUnloadCheckpoint,
  invokeRendererRequestedReload,
  prepareAndInvokeAppRestart,
  prepareAndInvokeUpdaterInstall,
  stageBeforeUnloadSync,
  type UpdaterQuitAbortRelay,
} from './restart-relays.js';

/** The app family and the updater family: the families that run the page's restart preparation. */

export const STARTUP_DIAGNOSTICS_VARIABLE = 'ULVO_STARTUP_DIAGNOSTICS';

/** The pass-through rows of the app family whose method has no logic of its own here. */
const OWN_APP_METHODS = new Set(['relaunch', 'restart', 'restartAsAdministrator', 'reload', 'stageBeforeUnloadSync', 'awaitBeforeUnloadCheckpoint', 'startupDiagnostic', 'onProfileStateSaveDelayChanged', 'onStructuredAgentSessionsHeldChanged']);

/**
 * Passes on true for a payload of exactly true; a missing payload, 1 or 'true' reaches the
 * callback as false. The caller gets back whatever subscribe returns.
 */
function onBoolean(messaging: BridgeMessaging, channel: string) {
  return (callback: (value: boolean) => void) => subscribe(messaging, channel, ([payload]) => callback(payload === true));
}

export function appApi(messaging: BridgeMessaging, window: EventTarget, env: Readonly<Record<string, string>>) {
  // Read once when the api is built, and just the text '1' turns diagnostics on.
  const diagnosticsOn = env[STARTUP_DIAGNOSTICS_VARIABLE] === '1';
  const checkpoint = () => awaitBeforeUnloadCheckpoint(messaging);
  // The invoke is wrapped in a function so that building the method sends nothing; the prepare
  // function decides when it runs.
  const restartThrough = (channel: string) => () => prepareAndInvokeAppRestart(window, () => messaging.invoke(channel), checkpoint);
  // With no app entry in the table the list is empty, and the methods written out below still
  // exist.
  const rows = (PASS_THROUGH_FAMILIES.app ?? []).filter(([method]) => !OWN_APP_METHODS.has(method));
  return {
    ...familyFromRows(messaging, rows),
    relaunch: restartThrough('app:relaunch'),
    restart: restartThrough('app:restart'),
    restartAsAdministrator: restartThrough('app:restartAsAdministrator'),
    reload: () => invokeRendererRequestedReload(messaging),
    stageBeforeUnloadSync: (args: unknown) => stageBeforeUnloadSync(messaging, args),
    awaitBeforeUnloadCheckpoint: checkpoint,
    // Being async, it gives the page a promise in both cases; with diagnostics off that promise
    // resolves to undefined and no message is sent.
    startupDiagnostic: async (event: unknown, details: unknown) => (diagnosticsOn ? messaging.invoke('app:startupDiagnostic', event, details) : undefined),
    onProfileStateSaveDelayChanged: onBoolean(messaging, 'app:profileStateSaveDelayChanged'),
    onStructuredAgentSessionsHeldChanged: onBoolean(messaging, 'app:structuredAgentSessionsHeldChanged'),
  };
}

/**
 * quitAndInstall has no row here because it needs the preparation that updaterApi adds.
 */
const UPDATER_ROWS = [
  ['getStatus', 'request', 'updater:getStatus', 0],
  ['getVersion', 'request', 'updater:getVersion', 0],
  ['check', 'request', 'updater:check', 1],
  ['download', 'request', 'updater:download', 0],
  ['dismissNudge', 'request', 'updater:dismissNudge', 0],
  ['dismissAvailableUpdate', 'request', 'updater:dismissAvailableUpdate', 0],
  ['snoozeRequiredUpdate', 'request', 'updater:snoozeRequiredUpdate', 0],
  ['getLinuxPackageInstallInstructions', 'request', 'updater:getLinuxPackageInstallInstructions', 0],
  ['showLinuxPackage', 'request', 'updater:showLinuxPackage', 0],
  ['listBuilds', 'request', 'updater:listBuilds', 2],
  ['onStatus', 'event', 'updater:status', 1],
  ['onClearDismissal', 'event', 'updater:clearDismissal', 0],
] as const;

export function updaterApi(messaging: BridgeMessaging, window: EventTarget, relay: UpdaterQuitAbortRelay) {
  return {
    ...familyFromRows(messaging, UPDATER_ROWS),
    // Unlike the app restarts, the install also takes the caller's relay.
    quitAndInstall: () => prepareAndInvokeUpdaterInstall(window, relay, () => messaging.invoke('updater:quitAndInstall'), () => awaitBeforeUnloadCheckpoint(messaging)),
  };
}
