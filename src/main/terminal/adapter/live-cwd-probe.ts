/**
 * The live folder of a daemon session: the daemon's `getCwd` within a small budget, cut to the
 * time left before a deadline. It never fails; a folder that is gone or unknown answers null.
 */

/** Time a live folder probe may take. */
export const LIVE_CWD_PROBE_BUDGET_MS = 1500;

export interface CwdProbeClient {
  request<T = unknown>(type: string, payload?: unknown, timeoutMs?: number): Promise<T>;
}

export async function probeLiveCwd(client: CwdProbeClient, sessionId: string, deadlineMs?: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const budget = deadlineMs === undefined ? LIVE_CWD_PROBE_BUDGET_MS : Math.min(LIVE_CWD_PROBE_BUDGET_MS, deadlineMs - Date.now());
  if (platform === 'win32' || budget <= 0) return null;
  try {
    const answer = await client.request<{ cwd?: unknown } | null>('getCwd', { sessionId }, budget);
    const cwd = answer?.cwd;
    return typeof cwd === 'string' && cwd.length > 0 && !cwd.endsWith(' (deleted)') ? cwd : null;
  } catch {
    return null;
  }
}
