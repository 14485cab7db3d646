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

/** The updater's status as the renderer, the tool and `status.get` read it. */
export interface UpdaterStatus {
  readonly state: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  /** The version on offer (available, downloading, downloaded). */
  readonly version?: string;
  readonly message?: string;
  readonly messageCode?: string;
  readonly messageParams?: Readonly<Record<string, string | number>>;
}

let status: UpdaterStatus = { state: 'idle' };
const statusListeners = new Set<(status: UpdaterStatus) => void>();

export function getUpdaterStatus(): UpdaterStatus {
  return status;
}

/** Sets the status and tells the listeners (the renderer push). */
export function setUpdaterStatus(next: UpdaterStatus): void {
  status = next;
  for (const listener of statusListeners) listener(next);
}

/** What `status.get` reports of the updater. */
export function updaterStatusRow(): { readonly state: UpdaterStatus['state']; readonly version: string | null; readonly messageCode: string | null } {
  return { state: status.state, version: status.version ?? null, messageCode: status.messageCode ?? null };
}

export function onUpdaterStatus(listener: (status: UpdaterStatus) => void): () => void {
  statusListeners.add(listener);
  return () => statusListeners.delete(listener);
}

/** `updateDelayDays` of the settings: a whole number of days from 0 to 30, else 0. */
export function normalizeUpdateDelayDays(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 30 ? value : 0;
}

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
