/**
 * The updater's current status and the settings it normalises: read at any time without loading
 * the updater module.
 */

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
