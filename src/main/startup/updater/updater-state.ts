import { loadOnDemand } from '../diagnostics/startup-diagnostics.js';

/**
 * The updater's process-wide state as the preflight sets it: whether this is a serve launch, and
 * the remote-server updater's four operations, each loading the updater module on first use.
 */

export interface RemoteServerUpdaterOperations {
  getSnapshot(): Promise<unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

export { getUpdaterStatus, normalizeUpdateDelayDays, onUpdaterStatus, setUpdaterStatus, updaterStatusRow, type UpdaterStatus } from './updater-status.js';

let serveLaunch = false;
let remoteServerUpdater: RemoteServerUpdaterOperations | null = null;

export function setUpdaterServeLaunch(isServe: boolean): void {
  serveLaunch = isServe;
}

export function isUpdaterServeLaunch(): boolean {
  return serveLaunch;
}

export function setRemoteServerUpdater(operations: RemoteServerUpdaterOperations): void {
  remoteServerUpdater = operations;
}

export function getRemoteServerUpdater(): RemoteServerUpdaterOperations | null {
  return remoteServerUpdater;
}

/** The updater module, loaded on first use. */
export function updaterModule() {
  return loadOnDemand('./updater.js', () => import('./updater.js'));
}

/** The remote-server updater's operations as the preflight installs them. */
export function lazyRemoteServerUpdaterOperations(): RemoteServerUpdaterOperations {
  return {
    getSnapshot: async () => (await updaterModule()).getRemoteServerUpdaterSnapshot(),
    check: async () => (await updaterModule()).checkForRemoteServerUpdate(),
    download: async () => (await updaterModule()).downloadRemoteServerUpdate(),
    install: async () => (await updaterModule()).installRemoteServerUpdate(),
  };
}

let quittingForUpdate = false;

/** The updater marks the quit that installs an update. */
export function setQuittingForUpdate(value: boolean): void {
  quittingForUpdate = value;
}

/** Whether the app is quitting to install an update (the quit reason `update`). */
export function isQuittingForUpdate(): boolean {
  return quittingForUpdate;
}

export function isQuittingForUpdateOnWindows(platform: NodeJS.Platform): boolean {
  return quittingForUpdate && platform === 'win32';
}
