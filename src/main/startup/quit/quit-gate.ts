/**
 * The quit gate: the will-quit shutdown starts once. Every will-quit raised while it runs is held,
 * and once it has started no window may open.
 */
let started = false;

/** True only for the call that starts the shutdown. */
export function startQuitGate(): boolean {
  if (started) return false;
  started = true;
  return true;
}

export function hasQuitGateStarted(): boolean {
  return started;
}

export function resetQuitGateForTests(): void {
  started = false;
}
