/*
 * Holds the limit types that reject requests and judges a turn's failure in two steps. `assistant`
 * classifies an error line and leaves the cause in the turn's evidence object; `result` then
 * decides by that cause, so lines must come in transcript order with one evidence object per turn.
 * Both build their warning through `row`, which merges the recorded limits with those read from
 * the text. Expired entries are dropped on reading, not by a timer.
 */
import {
  failureDetailOf,
  isPlausibleUsageReset,
  renderClaudeFailure,
  sharedAccountsLimitFromText,
  usageLimitFromText,
  type ClaudeRequestFailure,
  type UsageLimit,
  type UsageLimitWindow,
} from './claude-usage-limits.js';

/**
 * Tells usage-limit failures of a Claude session apart from its other request errors, from the
 * lines of its transcript: the rate-limit events it recorded (which limits reject requests, until
 * when) and the error lines of its turns. A failure becomes a warning row with the limit's window
 * and reset time when they are known.
 */

const WINDOW_OF_TYPE: Readonly<Record<string, UsageLimitWindow>> = {
  five_hour: 'session',
  seven_day: 'weekly',
  seven_day_opus: 'weeklyModel',
  seven_day_sonnet: 'weeklyModel',
  seven_day_overage_included: 'weeklyModel',
  overage: 'credits',
};

export interface RateLimitInfo {
  readonly rateLimitType?: string;
  readonly status?: string;
  /**
   * Epoch seconds; `record` turns them into milliseconds.
   */
  readonly resetsAt?: number;
  readonly overageStatus?: string;
  readonly isUsingOverage?: boolean;
  readonly overageInUse?: boolean;
}

export interface ClaudeFailureRow {
  readonly tone: 'warning';
  readonly text: string;
  readonly failure: ClaudeRequestFailure;
}

/**
 * `quota` is a usage limit, `other` an error known to be something else, and `untyped` a line that
 * settles neither.
 */
export type UsageLimitCause = 'quota' | 'other' | 'untyped';

/** What a turn's lines said of its failure so far. */
export interface TurnEvidence {
  usageLimitEvidence?: UsageLimitCause;
}

interface TranscriptLine {
  readonly type?: unknown;
  readonly rate_limit_info?: RateLimitInfo;
  readonly api_error?: unknown;
  readonly api_error_params?: { readonly rate_limit_info?: RateLimitInfo };
  readonly error?: unknown;
  readonly parent_tool_use_id?: unknown;
  readonly message?: { readonly content?: unknown };
  readonly result?: unknown;
  readonly api_error_status?: unknown;
  readonly terminal_reason?: unknown;
}

function textOf(line: TranscriptLine): string {
  const content = line.message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // Joins the text blocks by line breaks and skips other items, null ones included.
  return content.filter((item: { type?: unknown; text?: unknown }) => item?.type === 'text' && typeof item.text === 'string').map((item: { text: string }) => item.text).join('\n');
}

export class ClaudeRateLimitObserver {
  /** Rejected rate-limit types with their reset times (null: no reset known). */
  readonly rejected = new Map<string, number | null>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A rejection without overage adds the type; an allowed status or overage removes it; a
   * different status changes nothing. The caller's `rejections` set follows the same steps but
   * does not expire.
   */
  record(info: RateLimitInfo, rejections?: Set<string>): void {
    const type = info.rateLimitType ?? 'unknown';
    const overage = info.overageStatus === 'allowed' || info.overageStatus === 'allowed_warning' || info.isUsingOverage === true || info.overageInUse === true;
    if (info.status === 'rejected' && !overage) {
      const resetsAt = typeof info.resetsAt === 'number' ? info.resetsAt * 1000 : null;
      // An implausible reset is stored as null. The type still counts as rejecting, but then stays
      // until a later record allows it.
      this.rejected.set(type, resetsAt !== null && isPlausibleUsageReset(resetsAt, this.now()) ? resetsAt : null);
      rejections?.add(type);
    } else if (info.status === 'allowed' || info.status === 'allowed_warning' || overage) {
      this.rejected.delete(type);
      rejections?.delete(type);
    }
  }

  observe(line: TranscriptLine, rejections?: Set<string>): void {
    if (line.type === 'rate_limit_event' && line.rate_limit_info) this.record(line.rate_limit_info, rejections);
  }

  #expire(): void {
    const now = this.now();
    // A reset equal to now counts as passed.
    for (const [type, resetsAt] of this.rejected) if (resetsAt !== null && resetsAt <= now) this.rejected.delete(type);
  }

  rejecting(types: Iterable<string>): boolean {
    this.#expire();
    for (const type of types) if (this.rejected.has(type)) return true;
    return false;
  }

  /**
   * Null means nothing rejects; an empty object means something does, but no common window or full
   * set of resets is known.
   */
  limit(): UsageLimit | null {
    this.#expire();
    if (this.rejected.size === 0) return null;
    // Different types can share a window: Opus and Sonnet both give `weeklyModel`, so it is still
    // named. A type missing from the table gives undefined and no window.
    const windows = new Set([...this.rejected.keys()].map((type) => WINDOW_OF_TYPE[type]));
    const resets = [...this.rejected.values()];
    const window = windows.size === 1 ? [...windows][0] : undefined;
    // The latest reset counts, as all limits must lift: 12:00 and 15:00 give 15:00. The size check
    // above keeps `Math.max` from an empty list.
    const resetsAt = resets.every((reset): reset is number => reset !== null) ? Math.max(...resets) : undefined;
    return { ...(window ? { window } : {}), ...(resetsAt !== undefined ? { resetsAt } : {}) };
  }

  row(text: string, quota: boolean, shared?: UsageLimit | null, fromText?: UsageLimit | null): ClaudeFailureRow | null {
    // A shared-pool limit with its own reset outranks the recorded limits. Otherwise recorded
    // fields override those of the text: a session window from the text and a recorded reset are
    // combined.
    const observed = shared?.resetsAt === undefined ? this.limit() : null;
    const limit = observed ? { ...(fromText ?? {}), ...observed } : (shared ?? fromText ?? null);
    if (!limit && !quota) return null;
    // An empty limit is enough for a row, but is left out of the failure.
    const told = limit !== null && (limit.window !== undefined || limit.resetsAt !== undefined);
    const failure: ClaudeRequestFailure = { kind: 'usageLimitReached', ...(told ? { usageLimit: limit } : {}), detail: failureDetailOf(text) };
    return { tone: 'warning', text: renderClaudeFailure(failure), failure };
  }

  assistant(line: TranscriptLine, turn?: TurnEvidence): ClaudeFailureRow | null {
    if (line.type !== 'assistant') return null;
    const apiError = typeof line.api_error === 'string' ? line.api_error : null;
    const text = textOf(line);
    const now = this.now();
    const shared = sharedAccountsLimitFromText(text, now);
    const fromText = usageLimitFromText(text, now);
    const rateLimitError = line.error === 'rate_limit';
    // `rate_limit` with "You've hit your session limit" and no `api_error` is `quota`;
    // `overloaded_error` is `other`; `rate_limit` with "Too many requests" is `untyped`.
    const cause: UsageLimitCause =
      apiError === 'usage_limit_reached' || shared !== null || (rateLimitError && apiError === null && fromText !== null) ? 'quota' : apiError !== null || line.error === 'authentication_failed' ? 'other' : 'untyped';
    // Recorded before `row` runs, so the row can already use this window and reset.
    if (cause === 'quota' && line.api_error_params?.rate_limit_info) this.record(line.api_error_params.rate_limit_info);
    const lead = line.parent_tool_use_id === undefined || line.parent_tool_use_id === null;
    // A lead line without an `api_error` follows the turn's earlier evidence: after `other`, an
    // untyped rate-limit line gives no row. Lines under a parent tool use keep their own cause and
    // leave the evidence alone.
    const effective = lead && apiError === null ? (turn?.usageLimitEvidence ?? cause) : cause;
    const row = effective !== 'other' && (rateLimitError || cause === 'quota') ? this.row(text, effective === 'quota', shared, fromText) : null;
    if (lead && turn && (cause !== 'untyped' || (rateLimitError && effective === 'untyped'))) turn.usageLimitEvidence = row && effective === 'quota' ? 'quota' : cause;
    return row;
  }

  result(line: TranscriptLine, isError: boolean, turn?: TurnEvidence, rejections?: { readonly types: ReadonlySet<string>; readonly detail?: string }): ClaudeFailureRow | null {
    if (!isError && !rejections?.types.size) return null;
    const text = typeof line.result === 'string' ? line.result : '';
    const now = this.now();
    const status = line.api_error_status;
    // A missing status does not rule out a limit; one other than 429 does.
    const limitStatus = status === undefined || status === null || status === 429;
    if (isError && limitStatus) {
      // Checked before the evidence, so a shared-pool message counts even in a turn marked
      // `other`.
      const shared = sharedAccountsLimitFromText(text, now);
      if (shared) return this.row(text, true, shared);
    }
    const cause = turn?.usageLimitEvidence;
    if (cause === 'other') return null;
    if (isError && limitStatus) {
      const fromText = usageLimitFromText(text, now);
      if (fromText) return this.row(text, true, null, fromText);
    }
    const reason = line.terminal_reason;
    const detail = rejections?.detail ?? text;
    if (cause === 'quota') return this.row(detail, true);
    // Without quota evidence, `row` gives a warning just when a recorded limit still rejects.
    if (cause === 'untyped' && limitStatus && (reason === undefined || reason === 'api_error')) return this.row(detail, false);
    // Last resort when the lines left no cause: one of the caller's rejected types must still be
    // in force.
    if (rejections && this.rejecting(rejections.types) && limitStatus && (reason === undefined || reason === 'api_error' || reason === 'blocking_limit')) return this.row(detail, false);
    return null;
  }
}
