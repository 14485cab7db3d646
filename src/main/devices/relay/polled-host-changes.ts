import type { HostChangeWatch } from './relayed-host-watch.js';
import { WORKTREE_LISTING_TIMEOUT_MS, type PairedServerRows } from './paired-server-rows.js';

/**
 * A paired server's worktree changes as this desktop can see them: the server pushes none to a
 * desktop, so the watch fetches the rows again every interval and reports when they read
 * differently (the first fetch reports too, which makes the watch ready).
 */

export const HOST_CHANGE_POLL_MS = 2_000;

export function openPolledHostChanges(rows: PairedServerRows, environmentId: string, fence: string, report: { change(): void; closed(): void }, intervalMs = HOST_CHANGE_POLL_MS): HostChangeWatch {
  let seen: string | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const poll = async () => {
    await rows.refresh(environmentId, WORKTREE_LISTING_TIMEOUT_MS);
    if (closed) return;
    const current = rows.rows(environmentId, fence);
    if (current) {
      const text = JSON.stringify(current);
      if (text !== seen) {
        seen = text;
        report.change();
      }
    }
    if (closed) return;
    timer = setTimeout(() => void poll(), intervalMs);
    timer.unref?.();
  };
  void poll();
  return {
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
    },
  };
}
