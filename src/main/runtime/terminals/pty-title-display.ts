import type { TitleStatus } from '../output/title-status.js';

/**
 * What a person is shown of a terminal's titles. The tracking keeps the last title the program
 * wrote and, beside it, the clear of a working title that went stale; the shown title is the clear
 * while one stands, else the last title, else what the tracker parsed but nothing stored yet (a
 * title seen before the PTY had its facts).
 */

/** The title facts a display is made from. */
export interface DisplayedTitleFacts {
  readonly lastOscTitle: string | null;
  readonly lastOscTitleAt?: number | null;
  readonly lastAgentStatus: TitleStatus | null;
  readonly titleDisplayClear?: { readonly title: string; readonly observedAt?: number; readonly observedAtEpochMs: number } | null;
}

/** A record as the terminal's listings show it: its title facts with a stale working title's clear applied. */
export interface TitleDisplayRecord {
  /** The title a person sees. */
  readonly displayTitle: string | null;
  /** The title the program last wrote, which the clear stands in for while it holds. */
  readonly lastOscTitle: string | null;
  readonly lastOscTitleAt: number | null;
  /** The status the program's titles gave: a clear shows another title but leaves the status as it was. */
  readonly lastAgentStatus: TitleStatus | null;
  /** When the shown title is a stale working title's clear: when the clear was made. */
  readonly clearedAtEpochMs: number | null;
}

/** The title the program last wrote and the tracking stored; null without one. */
export function trackedRawTitle(facts: DisplayedTitleFacts | null | undefined): string | null {
  return facts?.lastOscTitle ?? null;
}

/** A title the tracker parsed that no record holds yet: only when neither the facts nor the record store one. */
export function unpersistedTrackedTitle(facts: DisplayedTitleFacts | null | undefined, recordTitle: string | null, trackerTitle: string | null): string | null {
  return trackedRawTitle(facts) === null && recordTitle === null ? trackerTitle : null;
}

/** The title a person sees: the clear of a stale working title, else the stored title, else the tracker's. */
export function displayTitleOf(facts: DisplayedTitleFacts | null | undefined, trackerTitle: string | null): string | null {
  return facts?.titleDisplayClear?.title ?? trackedRawTitle(facts) ?? trackerTitle;
}

export function titleDisplayRecord(facts: DisplayedTitleFacts | null | undefined, trackerTitle: string | null): TitleDisplayRecord {
  return {
    displayTitle: displayTitleOf(facts, trackerTitle),
    lastOscTitle: trackedRawTitle(facts),
    lastOscTitleAt: facts?.lastOscTitleAt ?? null,
    lastAgentStatus: facts?.lastAgentStatus ?? null,
    clearedAtEpochMs: facts?.titleDisplayClear?.observedAtEpochMs ?? null,
  };
}

/** A snapshot whose title is the one a person sees, when the tracking knows one; the snapshot as it came otherwise. */
export function withDisplayedLastTitle<T extends { readonly lastTitle?: string }>(snapshot: T, displayTitle: string | null): T {
  return displayTitle === null || displayTitle === '' ? snapshot : { ...snapshot, lastTitle: displayTitle };
}
