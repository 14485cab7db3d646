/**
 * A caller that needs one terminal of a recovery waits for that terminal, not for the whole
 * recovery: a terminal restored already is not held back by another whose long history is still
 * being replayed.
 */

/** How often a caller waiting for one terminal looks whether it is back. */
const RECOVERY_POLL_MS = 25;

/**
 * Resolves once the recovery settled (true), or once `isBack` holds or the budget is spent
 * (false); it never rejects.
 */
export async function waitForTerminalRecovery(running: Promise<unknown>, isBack: () => boolean, budgetMs: number): Promise<boolean> {
  let settled = false;
  const done = running.then(
    () => (settled = true),
    () => (settled = true),
  );
  const deadline = Date.now() + budgetMs;
  while (!settled && !isBack()) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.min(left, RECOVERY_POLL_MS));
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }
  return settled;
}
