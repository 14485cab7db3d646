import type { TerminalSize } from '../output/published-output-rings.js';

/**
 * What the runtime keeps of each paired phone that views a terminal, and the two choices made
 * among them: whose viewport wins (the one that acted last) and which restore size the desktop
 * gets back (the one of the phone that came first).
 */

export interface MobileSubscriberRecord {
  readonly clientId: string;
  /** The client's last reported viewport, as reported. */
  viewport: TerminalSize | null;
  /** The PTY was fitted to this client's viewport and not yet given back. */
  wasResizedToPhone: boolean;
  /** The size this subscriber carries for the desktop's restore. */
  previousCols: number | null;
  previousRows: number | null;
  /** The client's first subscription to this PTY, kept across re-subscriptions. */
  readonly subscribedAt: number;
  /** The client's last subscription, viewport report or input. */
  lastActedAt: number;
}

/** The record with the latest `lastActedAt`; on equal times the first met. */
export function pickMostRecentActor(records: Iterable<MobileSubscriberRecord> | undefined): MobileSubscriberRecord | null {
  let best: MobileSubscriberRecord | null = null;
  for (const record of records ?? []) if (!best || record.lastActedAt > best.lastActedAt) best = record;
  return best;
}

/** Among records that carry both restore numbers, the size of the earliest subscribed (first met on ties). */
export function pickEarliestRestoreTarget(records: Iterable<MobileSubscriberRecord> | undefined): TerminalSize | null {
  let best: MobileSubscriberRecord | null = null;
  for (const record of records ?? []) {
    if (record.previousCols === null || record.previousRows === null) continue;
    if (!best || record.subscribedAt < best.subscribedAt) best = record;
  }
  return best ? { cols: best.previousCols!, rows: best.previousRows! } : null;
}
