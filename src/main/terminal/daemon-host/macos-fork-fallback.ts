/**
 * Why the last attempt to start the macOS terminal daemon as a login-session service fell back to
 * the fork: set by the service launcher, read by the folder-access denial capture.
 */

export type MacosFallbackReason = 'not-eligible' | 'os-too-old' | 'deadline' | 'prepare-failed' | 'bootstrap-refused' | 'exited-before-ready' | 'endpoint-taken';

let fallbackReason: MacosFallbackReason | null = null;

export function setMacosForkFallbackReason(reason: MacosFallbackReason | null): void {
  fallbackReason = reason;
}

/** Why the last service attempt fell back to the fork, or null. */
export function macosTerminalServiceFallbackReason(): MacosFallbackReason | null {
  return fallbackReason;
}
