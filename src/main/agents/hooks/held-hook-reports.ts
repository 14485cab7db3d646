import type { AgentHookReport } from './agent-hook-server.js';

/**
 * Hook reports of terminals from before this start that arrive while the runtime is still finding
 * its terminals again: such a terminal is not current yet, and its agent reports once (a refused
 * report is lost until the agent's next one). A report is held until the recovery that may find
 * its terminal settles, then taken again as if it had just arrived; one whose terminal is still not
 * current then is dropped. The hold is bounded in reports, in bytes and in time; a report past its
 * bounds is refused at once. Reports of one terminal are taken in the order they arrived.
 */

/** Reports held at once, over every terminal. */
export const MAX_HELD_HOOK_REPORTS = 64;
/** Bytes of the reports' bodies held at once. */
export const MAX_HELD_HOOK_REPORT_BYTES = 256 * 1024;
/** Longest a report is held, whatever the recovery does. */
export const HOOK_REPORT_HOLD_MS = 30_000;

interface HeldGroup {
  readonly reports: { readonly report: AgentHookReport; readonly bytes: number }[];
  readonly timer: NodeJS.Timeout;
}

export class HeldHookReports {
  readonly #groups = new Map<string, HeldGroup>();
  #count = 0;
  #bytes = 0;

  /** `take` is what a report held is handed to once its wait ends: it answers whether the report counted. */
  constructor(
    private readonly take: (report: AgentHookReport) => boolean,
    private readonly dropped: (report: AgentHookReport) => void = () => undefined,
    private readonly holdMs: number = HOOK_REPORT_HOLD_MS,
  ) {}

  /** Whether reports of the terminal's PTY are held now (a later one of it then waits behind them). */
  holds(ptyId: string): boolean {
    return this.#groups.has(ptyId);
  }

  /**
   * Holds a report until `recovered` settles (or the hold's time ends). For the first report of a
   * PTY `recovered` must be given; later ones join its wait. Answers false when the bounds refuse it.
   */
  hold(report: AgentHookReport, recovered?: Promise<unknown>): boolean {
    const bytes = Buffer.byteLength(JSON.stringify(report.body));
    if (this.#count + 1 > MAX_HELD_HOOK_REPORTS || this.#bytes + bytes > MAX_HELD_HOOK_REPORT_BYTES) return false;
    const ptyId = report.terminal.ptyId;
    let group = this.#groups.get(ptyId);
    if (!group) {
      if (!recovered) return false;
      const timer = setTimeout(() => this.#release(ptyId), this.holdMs);
      timer.unref?.();
      group = { reports: [], timer };
      this.#groups.set(ptyId, group);
      const release = () => this.#release(ptyId);
      recovered.then(release, release);
    }
    group.reports.push({ report, bytes });
    this.#count += 1;
    this.#bytes += bytes;
    return true;
  }

  /** Drops every report held (the terminal layer that would tell about them went away). */
  clear(): void {
    for (const group of this.#groups.values()) clearTimeout(group.timer);
    this.#groups.clear();
    this.#count = 0;
    this.#bytes = 0;
  }

  #release(ptyId: string): void {
    const group = this.#groups.get(ptyId);
    if (!group) return;
    this.#groups.delete(ptyId);
    clearTimeout(group.timer);
    for (const { report, bytes } of group.reports) {
      this.#count -= 1;
      this.#bytes -= bytes;
      if (!this.take(report)) this.dropped(report);
    }
  }
}
