/*
 * Builds one object of page-facing operations for each workspace service, all over the messaging
 * object the caller passes in. Most of the work is data: a row names the method, its kind, its
 * channel and a number of arguments, and familyFromRows turns the rows into methods. The tables
 * are constants shared by all calls, and the builders keep no state of their own. One operation is
 * written by hand, because its result has to be hidden from the caller.
 */
import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';

/**
 * The workspace service groups: the Android emulator's screen, repository hooks, cloud VM
 * workspaces, the GitHub cache, the persisted workspace session, document preview grants and
 * notebook kernels. Each operation sends its arguments on its channel and answers the main
 * process's reply unchanged; the requests that take more than one argument keep them separate,
 * in their order. The updater's group lives with its prepared install.
 */

const EMULATOR_ROWS: readonly FamilyRow[] = [
  ['startFrameStream', 'request', 'emulator:frameStreamStart', 1],
  ['stopFrameStream', 'request', 'emulator:frameStreamStop', 1],
  ['onFrameStreamFrame', 'event', 'emulator:frameStreamFrame', 1],
  ['onFrameStreamError', 'event', 'emulator:frameStreamError', 1],
  ['startVideoStream', 'request', 'emulator:videoStreamStart', 1],
  ['stopVideoStream', 'request', 'emulator:videoStreamStop', 1],
  ['onVideoStreamMeta', 'event', 'emulator:videoStreamMeta', 1],
  ['onVideoStreamFrame', 'event', 'emulator:videoStreamFrame', 1],
  ['sendScrcpyTouch', 'oneWay', 'emulator:scrcpyTouch', 1],
  ['sendScrcpyKeyboard', 'request', 'emulator:scrcpyKeyboard', 1],
  ['onPaneFocus', 'event', 'emulator:paneFocus', 1],
  ['onAutoAttach', 'event', 'emulator:autoAttach', 1],
];

/**
 * Touch is a one-way message, so the page gets no reply to wait for, while the keyboard call is a
 * request with an answer. Changing a row's kind changes what callers get back.
 */
export const emulatorApi = (messaging: BridgeMessaging) => familyFromRows(messaging, EMULATOR_ROWS);

/** Hooks are named by the id the main process listed; the page never sends a command text to run. */
const HOOKS_ROWS: readonly FamilyRow[] = [
  ['check', 'request', 'hooks:check', 1],
  ['inspectSetupScriptImports', 'request', 'hooks:inspectSetupScriptImports', 1],
  ['readIssueCommand', 'request', 'hooks:readIssueCommand', 1],
  ['writeIssueCommand', 'request', 'hooks:writeIssueCommand', 1],
];

export const hooksApi = (messaging: BridgeMessaging) => familyFromRows(messaging, HOOKS_ROWS);

/**
 * The last number is 0 where an operation carries nothing. For onRuntimesChanged this matters on
 * the way in: its listener is called without arguments even when the main process sends a payload,
 * so the page has to call listRuntimes to see the new state.
 */
const EPHEMERAL_VM_ROWS: readonly FamilyRow[] = [
  ['listRecipes', 'request', 'ephemeralVm:listRecipes', 1],
  ['listRecipeCatalog', 'request', 'ephemeralVm:listRecipeCatalog', 0],
  ['listCredentialEnvNames', 'request', 'ephemeralVm:listCredentialEnvNames', 0],
  ['doctor', 'request', 'ephemeralVm:doctor', 1],
  ['provision', 'request', 'ephemeralVm:provision', 1],
  ['cancelProvision', 'request', 'ephemeralVm:cancelProvision', 1],
  ['onProvisionEvent', 'event', 'ephemeralVm:provisionEvent', 1],
  ['listRuntimes', 'request', 'ephemeralVm:listRuntimes', 0],
  ['onRuntimesChanged', 'event', 'ephemeralVm:runtimesChanged', 0],
  ['attachWorkspace', 'request', 'ephemeralVm:attachWorkspace', 1],
  ['resumeWorkspace', 'request', 'ephemeralVm:resumeWorkspace', 1],
  ['suspendWorkspace', 'request', 'ephemeralVm:suspendWorkspace', 1],
  ['cleanup', 'request', 'ephemeralVm:cleanup', 1],
  ['stopCleanup', 'request', 'ephemeralVm:stopCleanup', 1],
  ['forgetRuntime', 'request', 'ephemeralVm:forgetRuntime', 1],
  ['getCleanupCommand', 'request', 'ephemeralVm:getCleanupCommand', 1],
  ['listPendingCheckouts', 'request', 'ephemeralVm:listPendingCheckouts', 0],
  ['onPendingCheckoutsChanged', 'event', 'ephemeralVm:pendingCheckoutsChanged', 1],
];

/**
 * Joins the 18 table operations with publishPendingCheckouts, which stays out of the table because
 * a request row would hand its promise, and so its failure, to the caller.
 */
export function ephemeralVmApi(messaging: BridgeMessaging) {
  // The hand-written method comes after the spread, so it would win over a row of the same name.
  return {
    ...familyFromRows(messaging, EPHEMERAL_VM_ROWS),
    // The page learns the merged list through its change events: the outcome of publishing is nobody's to handle.
    publishPendingCheckouts: (checkouts: unknown): void => {
      // The catch keeps a failed publish from surfacing as an unhandled rejection in the page. The
      // statement has no `return`, so callers receive undefined and not a promise they might wait
      // on.
      messaging.invoke('ephemeralVm:publishPendingCheckouts', checkouts).catch(() => undefined);
    },
  };
}

/**
 * Reading takes no argument and writing takes one, so whatever setGitHub stores has to travel as a
 * single value.
 */
const CACHE_ROWS: readonly FamilyRow[] = [
  ['getGitHub', 'request', 'cache:getGitHub', 0],
  ['setGitHub', 'request', 'cache:setGitHub', 1],
];

export const cacheApi = (messaging: BridgeMessaging) => familyFromRows(messaging, CACHE_ROWS);

/**
 * Method names and channels are spelled differently here: patchEntries goes out on
 * session:patch-entries. Both are written in the row, so a method can be renamed without touching
 * the channel the main process listens on. `set` and `patchEntries` carry three arguments and
 * `patch` two; a call such as set({ tabs: [] }, 'host-1', { force: true }) arrives as those three
 * values in that order.
 */
const SESSION_ROWS: readonly FamilyRow[] = [
  ['get', 'request', 'session:get', 1],
  ['listHostIds', 'request', 'session:list-host-ids', 0],
  ['set', 'request', 'session:set', 3],
  ['patch', 'request', 'session:patch', 2],
  ['patchEntries', 'request', 'session:patch-entries', 3],
  ['desktopRelaysVersion', 'request', 'session:desktop-relays-version', 0],
  ['applyDesktopRelays', 'request', 'session:apply-desktop-relays', 1],
  ['closeTerminalSurface', 'request', 'session:close-terminal-surface', 1],
  ['flush', 'request', 'session:flush', 0],
  ['readTerminalScrollback', 'request', 'session:read-terminal-scrollback', 1],
];

export const sessionApi = (messaging: BridgeMessaging) => familyFromRows(messaging, SESSION_ROWS);

/**
 * authorizeDirectory is the one row here with two arguments, for example 'grant-1' and 'docs/img',
 * which arrive as two values and not as one object.
 */
const DOC_PREVIEW_ROWS: readonly FamilyRow[] = [
  ['mintGrant', 'request', 'docPreview:mintGrant', 1],
  ['revokeGrant', 'request', 'docPreview:revokeGrant', 1],
  ['authorizeDirectory', 'request', 'docPreview:authorizeDirectory', 2],
  ['onExternalLink', 'event', 'docPreview:externalLink', 1],
  ['onLoadFailure', 'event', 'docPreview:loadFailure', 1],
];

export const docPreviewApi = (messaging: BridgeMessaging) => familyFromRows(messaging, DOC_PREVIEW_ROWS);

/**
 * The kernel's frames come through an event of their own, apart from the reply to `execute`, so a
 * page that wants them has to subscribe with onKernelFrame.
 */
const NOTEBOOK_ROWS: readonly FamilyRow[] = [
  ['listPythonEnvironments', 'request', 'notebook:listPythonEnvironments', 1],
  ['describePython', 'request', 'notebook:describePython', 1],
  ['startKernel', 'request', 'notebook:startKernel', 1],
  ['installIpykernel', 'request', 'notebook:installIpykernel', 1],
  ['createVenv', 'request', 'notebook:createVenv', 1],
  ['execute', 'request', 'notebook:execute', 1],
  ['interrupt', 'request', 'notebook:interrupt', 1],
  ['shutdownKernel', 'request', 'notebook:shutdownKernel', 1],
  ['onKernelFrame', 'event', 'notebook:kernelFrame', 1],
];

/**
 * Each call builds a new object from the same rows, bound to the messaging object it was given.
 */
export const notebookApi = (messaging: BridgeMessaging) => familyFromRows(messaging, NOTEBOOK_ROWS);
