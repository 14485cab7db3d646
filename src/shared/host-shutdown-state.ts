/**
 * Whether this process is shutting down: set once by the quit, read by services that must not
 * start anything new then (the pull-request CI watches).
 */

let shuttingDown = false;

export function markHostShuttingDown(): void {
  shuttingDown = true;
}

export function isHostShuttingDown(): boolean {
  return shuttingDown;
}
