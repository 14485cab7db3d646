import { describeError } from '../../../shared/errors.js';
import { recordFinishedSpan, type SpanAttributes } from '../../../shared/trace-spans.js';
import type { PlacementVerdict } from './pane-binding-refusal.js';

/**
 * The trace span of every pane binding write of the `Store`. Fast-lane writes and flushed
 * durability-only writes are frequent and alike, so they are sampled within a budget per window;
 * refused, mutating and failed writes are always recorded.
 */

export const PTY_BINDING_SPAN_NAME = 'persistence.pty-binding';
/** Sampled binding spans recorded per window. */
export const PTY_BINDING_SPAN_BUDGET = 200;
/** Length of one sampling window. */
export const PTY_BINDING_SPAN_WINDOW_MS = 60_000;

export type PtyBindingPath = 'durable_match' | 'durability_only' | 'mutation';
export type PtyBindingOutcome = 'flushed' | 'refused' | 'fast_lane' | 'threw';

export interface PtyBindingSpan {
  setEligibility(eligible: boolean, misses: readonly string[]): void;
  setPath(path: PtyBindingPath): void;
  setPlacement(check: () => PlacementVerdict): void;
  setOwnerConflict(check: () => string | null | undefined): void;
  finish(outcome: PtyBindingOutcome, error?: unknown): void;
}

const budget = { windowStartedAt: Number.NEGATIVE_INFINITY, used: 0 };

function sampledSpanAdmitted(now: number): boolean {
  if (now - budget.windowStartedAt >= PTY_BINDING_SPAN_WINDOW_MS) {
    budget.windowStartedAt = now;
    budget.used = 0;
  }
  if (budget.used >= PTY_BINDING_SPAN_BUDGET) return false;
  budget.used += 1;
  return true;
}

/** Starts the span of one binding write; `now` reads the clock (replaceable in tests). */
export function startPtyBindingSpan(hostKind: string, origin: string | undefined, savePending: boolean, generationGap: number, now: () => number = Date.now): PtyBindingSpan {
  const attributes: SpanAttributes = {
    kind: 'persistence',
    'binding.host': hostKind,
    'binding.origin': origin ?? 'unknown',
    'binding.save_pending': savePending,
    'binding.generation_gap': generationGap,
  };
  let finished = false;
  return {
    setEligibility(eligible, misses) {
      attributes['binding.eligible'] = eligible;
      attributes['binding.misses'] = misses.join(',');
    },
    setPath(path) {
      attributes['binding.path'] = path;
    },
    setPlacement(check) {
      try {
        attributes['binding.placement'] = check();
      } catch {
        attributes['binding.placement'] = 'check_threw';
      }
    },
    setOwnerConflict(check) {
      try {
        const reason = check();
        if (reason) attributes['binding.owner_conflict'] = reason;
      } catch {
        attributes['binding.owner_conflict'] = 'check_threw';
      }
    },
    finish(outcome, error) {
      if (finished) return;
      finished = true;
      attributes['binding.outcome'] = outcome;
      const sampled = outcome === 'fast_lane' || (outcome === 'flushed' && attributes['binding.path'] === 'durability_only');
      if (sampled && !sampledSpanAdmitted(now())) return;
      recordFinishedSpan({
        name: PTY_BINDING_SPAN_NAME,
        attributes: { ...attributes },
        status: outcome === 'threw' ? 'error' : 'ok',
        ...(outcome === 'threw' ? { error: describeError(error) } : {}),
      });
    },
  };
}
