/**
 * What the desktop and its backend service agree on: the capability list, the service's name, the
 * start and stop allowances, and the texts both sides use.
 */

export const BACKEND_CAPABILITIES = ['usage'] as const;
export const BACKEND_PROTOCOL = 1;
/** The backend service's name: its log prefix and its instance lock's role. */
export const BACKEND_SERVICE_NAME = 'zavev';
/** The folder of the backend's instance lock inside the profile's data directory. */
export const BACKEND_LOCK_FOLDER = 'backend-service';

/** T: the shutdown deadline of the backend; the supervisor's ready deadline is 2T. */
export const backendStartStopAllowanceMs = 10_000;
/** L: the extra wait for the instance lock on Linux (the lock of a process that just ended). */
export const linuxLockAllowanceMs = 2_500;

/** The control method that carries a public usage call (a page's or the `ulvo` tool's). */
export const USAGE_PUBLIC_METHOD = 'usage.public';
export const BACKEND_STOP_METHOD = 'backend.stop';

export const USAGE_DISCONNECTED = 'Usage disconnected. Try again after it reconnects.';
export const USAGE_STILL_STARTING = 'Usage is still starting. Try again shortly.';
export const BACKEND_STOPPING = 'Backend is stopping.';

/** Times noted per key within a moving window (crashes of a process, for instance). */
export class RecentFailureWindow {
  private readonly times = new Map<string, number[]>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.times.set(key, list);
  }

  recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.times.get(key) ?? []).filter((time) => time > since);
    this.times.set(key, list);
    return [...list];
  }

  forget(key: string): void {
    this.times.delete(key);
  }
}
