import { recordDiagnosticEvent, type DiagnosticFields } from '../../../../../shared/diagnostic-events.js';

/**
 * The PTY binding trace: every binding is recorded as "persistence.pty-binding" with how it went.
 * The common quiet outcomes (the fast lane, and a durability-only write that flushed) are kept to a
 * bounded number per window; every other outcome is always recorded.
 */

export const PTY_BINDING_SPAN = 'persistence.pty-binding';
/** Quiet outcomes recorded at most this many times per window. */
export const QUIET_BINDING_SPANS_PER_WINDOW = 200;
/** The window of that bound. */
export const QUIET_BINDING_WINDOW_MS = 60_000;

let windowStart = 0;
let quietInWindow = 0;

export class BindingTrace {
  private readonly fields: Record<string, string | number | boolean> = {};

  constructor(initial: DiagnosticFields) {
    for (const [key, value] of Object.entries(initial)) if (value !== undefined && value !== null) this.fields[key] = value;
  }

  set(key: 'eligible' | 'misses' | 'path' | 'placement' | 'owner_conflict', value: string | boolean): void {
    this.fields[`binding.${key}`] = value;
  }

  end(outcome: 'fast_lane' | 'refused' | 'flushed' | 'threw' | 'noop', now: number = Date.now()): void {
    const quiet = outcome === 'fast_lane' || (outcome === 'flushed' && this.fields['binding.path'] === 'durability_only');
    if (quiet) {
      if (now - windowStart >= QUIET_BINDING_WINDOW_MS) {
        windowStart = now;
        quietInWindow = 0;
      }
      if (quietInWindow >= QUIET_BINDING_SPANS_PER_WINDOW) return;
      quietInWindow += 1;
    }
    recordDiagnosticEvent(PTY_BINDING_SPAN, { ...this.fields, 'binding.outcome': outcome });
  }
}
