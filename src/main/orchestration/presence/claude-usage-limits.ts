import type { RestDetails } from './worker-presence-report.js';

/**
 * Claude's usage limits as its texts tell them: the reset time read out of "… resets 3pm
 * (Europe/Berlin)" with its time zone, the limit a failed request's message names, and the
 * request-error record of a failed Claude lead turn that goes into a worker's at-rest report.
 * Zone names come from agent output: an unknown or malformed zone, or a reset that is in the past
 * or more than eight days ahead, gives no reset time, and nothing here throws.
 */

export type UsageLimitWindow = 'session' | 'weekly' | 'weeklyModel' | 'credits';

export interface UsageLimit {
  readonly window?: UsageLimitWindow;
  /** Milliseconds since the epoch. */
  readonly resetsAt?: number;
}

/** Furthest ahead a reset time may lie and still be taken. */
export const USAGE_RESET_MAX_AHEAD_MS = 8 * 86_400_000;
const DAY_MS = 86_400_000;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/** Zone names as the time zone database writes them; anything else is not looked up. */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
const RESET_TIME = /\bresets (?:([A-Za-z]{3}) (\d{1,2}), (?:(\d{4}), )?)?(\d{1,2})(?::(\d{2}))? ?(am|pm)\b(?: \(([^)]*)\))?/i;
const OLD_LIMIT_FORM = /^Claude AI usage limit reached\|(\d{9,11})\s*$/i;
const HIT_LIMIT = /^You(?:'|\u2019)ve hit your\b(.*?)\blimit/i;
const SHARED_ACCOUNTS = 'all available accounts have exhausted a shared session or weekly usage limit';
const EARLIEST_RESET = /earliest reset at (\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z)/i;

/** Whether a reset time is one to tell: ahead of now, and not more than eight days ahead. */
export function isPlausibleUsageReset(resetsAt: number, now: number): boolean {
  return Number.isFinite(resetsAt) && resetsAt > now && resetsAt - now <= USAGE_RESET_MAX_AHEAD_MS;
}

export interface ZonedDateParts {
  readonly year: number;
  /** 0 to 11. */
  readonly month: number;
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
}

/** The wall time of an instant in a zone (the system's when none is named); none for a zone that is not valid. */
export function zonedDateParts(instant: number, zone?: string): ZonedDateParts | null {
  if (zone !== undefined && !ZONE_NAME.test(zone)) return null;
  try {
    const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
    const parts = Object.fromEntries(format.formatToParts(new Date(instant)).map((part) => [part.type, part.value]));
    const read = { year: Number(parts.year), month: Number(parts.month) - 1, day: Number(parts.day), hour: Number(parts.hour) % 24, minute: Number(parts.minute) };
    return Object.values(read).every(Number.isFinite) ? read : null;
  } catch {
    return null;
  }
}

const asUtc = (parts: ZonedDateParts): number => Date.UTC(parts.year, parts.month, parts.day, parts.hour, parts.minute);

/** The instant whose wall time in the zone is the given one; two correction passes settle a change of the clocks. */
export function zonedWallTimeToEpochMs(parts: ZonedDateParts, zone?: string): number | null {
  let guess = asUtc(parts);
  for (let pass = 0; pass < 2; pass += 1) {
    const read = zonedDateParts(guess, zone);
    if (!read) return null;
    guess += asUtc(parts) - asUtc(read);
  }
  return guess;
}

/** The reset time a text names, in epoch milliseconds, or none. */
export function parseUsageLimitReset(text: string, now: number): number | null {
  const match = RESET_TIME.exec(text);
  if (!match) return null;
  const [, monthName, dayText, yearText, hourText, minuteText, meridiem, zoneText] = match;
  const hour = (Number(hourText) % 12) + (meridiem!.toLowerCase() === 'pm' ? 12 : 0);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  const zone = zoneText === undefined ? undefined : zoneText.trim();
  const today = zonedDateParts(now, zone);
  if (!today) return null;
  if (monthName === undefined) {
    const at = zonedWallTimeToEpochMs({ ...today, hour, minute }, zone);
    if (at === null || at > now) return at;
    const tomorrow = new Date(Date.UTC(today.year, today.month, today.day) + DAY_MS);
    return zonedWallTimeToEpochMs({ year: tomorrow.getUTCFullYear(), month: tomorrow.getUTCMonth(), day: tomorrow.getUTCDate(), hour, minute }, zone);
  }
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0) return null;
  return zonedWallTimeToEpochMs({ year: yearText === undefined ? today.year : Number(yearText), month, day: Number(dayText), hour, minute }, zone);
}

function plausibly(resetsAt: number | null, now: number): { resetsAt?: number } {
  return resetsAt !== null && isPlausibleUsageReset(resetsAt, now) ? { resetsAt } : {};
}

/** A usage limit read from a message text, or none when the text is not of that form. */
export function usageLimitFromText(text: string, now: number): UsageLimit | null {
  const trimmed = text.trim();
  const old = OLD_LIMIT_FORM.exec(trimmed);
  if (old) return plausibly(Number(old[1]) * 1000, now);
  const hit = HIT_LIMIT.exec(trimmed);
  if (!hit) return null;
  const phrase = hit[0].toLowerCase();
  const window: UsageLimitWindow | undefined = /\bsession\b/.test(phrase) ? 'session' : /\bweekly\b/.test(phrase) ? 'weekly' : undefined;
  return { ...(window ? { window } : {}), ...plausibly(parseUsageLimitReset(trimmed, now), now) };
}

/** The limit of a text that says every account of a shared pool is exhausted, or none. */
export function sharedAccountsLimitFromText(text: string, now: number): UsageLimit | null {
  if (!text.toLowerCase().includes(SHARED_ACCOUNTS)) return null;
  const earliest = EARLIEST_RESET.exec(text);
  return earliest ? plausibly(Date.parse(earliest[1]!), now) : {};
}

export type ClaudeFailureKind = 'usageLimitReached' | 'providerResponseFailed';

export interface ClaudeRequestFailure {
  readonly kind: ClaudeFailureKind;
  readonly usageLimit?: UsageLimit;
  /** What a person reads of the failure. */
  readonly detail: string;
}

/** The person-facing detail of a failure's message: its text on one line of plain words. */
export function failureDetailOf(message: string): string {
  return message.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 2_000);
}

/** The failure of a failed Claude request; only a rate-limit error is one. */
export function claudeRequestFailureOf(failure: { readonly error: string; readonly message: string }, at: number): ClaudeRequestFailure | null {
  if (failure.error !== 'rate_limit') return null;
  const detail = failureDetailOf(failure.message);
  const limit = sharedAccountsLimitFromText(failure.message, at) ?? usageLimitFromText(failure.message, at);
  if (!limit) return { kind: 'providerResponseFailed', detail };
  const told = limit.window !== undefined || limit.resetsAt !== undefined;
  return { kind: 'usageLimitReached', ...(told ? { usageLimit: limit } : {}), detail };
}

/** The text of a failure as a status row shows it. */
export function renderClaudeFailure(failure: ClaudeRequestFailure): string {
  if (failure.kind === 'providerResponseFailed') return "Claude's request to its provider failed.";
  const window = failure.usageLimit?.window;
  return window === 'session' ? 'Claude reached its session usage limit.' : window === 'weekly' || window === 'weeklyModel' ? 'Claude reached its weekly usage limit.' : 'Claude reached its usage limit.';
}

/** The wording of a turn stop: one line, no stray blanks. */
const stopWording = (text: string): string => text.replace(/\s+/g, ' ').trim();

export type ClaudeTurnFailureRecord = NonNullable<RestDetails['requestError']>;

/** The request-error record of a pane's failed Claude lead turn, or none. */
export function claudeTurnFailureReport(
  row: { readonly agentType: string; readonly failure: { readonly error: string; readonly message: string } | null; readonly stateStartedAt: number | null },
  now: number = Date.now(),
): ClaudeTurnFailureRecord | null {
  if (row.agentType !== 'claude' || !row.failure) return null;
  const failure = claudeRequestFailureOf(row.failure, row.stateStartedAt ?? now);
  if (!failure) return null;
  const text = stopWording(renderClaudeFailure(failure));
  const detail = stopWording(failure.detail);
  const keptDetail = detail !== '' && !text.includes(detail) ? detail : undefined;
  const resetsAt = failure.kind === 'usageLimitReached' ? failure.usageLimit?.resetsAt : undefined;
  return {
    text,
    ...(keptDetail ? { detail: keptDetail } : {}),
    kind: failure.kind,
    heldByWaits: true,
    ...(resetsAt !== undefined ? { usageLimit: { continues: false, resetsAt } } : {}),
    facts: {
      stopReason: 'errored',
      agent: 'claude',
      turnOutcome: 'failure',
      failureKind: failure.kind,
      error: text,
      ...(keptDetail ? { detail: keptDetail } : {}),
      ...(resetsAt !== undefined ? { resetsAt: new Date(resetsAt).toISOString() } : {}),
    },
  };
}
