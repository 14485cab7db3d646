import { redactText } from '../../../shared/redact.js';
import { recordFinishedSpan, type SpanAttributes } from '../../../shared/trace-spans.js';
import { recordCoalescedCrashBreadcrumb, recordCrashBreadcrumb } from '../../../shared/crash-breadcrumbs.js';

/**
 * `recordRendererBreadcrumb`: a page's breadcrumb becomes a crash breadcrumb (its recent activity
 * in a later report) and a trace span. Only its scalar data is kept, redacted; kinds that come in
 * floods are coalesced per origin and key, at most one in 30 s.
 */

/** Within this interval one breadcrumb of a coalescing key is kept. */
export const BREADCRUMB_COALESCE_INTERVAL_MS = 30_000;

export const COALESCED_BREADCRUMB_KINDS: readonly string[] = [
  'renderer_error',
  'renderer_unhandled_rejection',
  'terminal_safe_fit_retry_exhausted',
  'terminal_tab_id_owned_by_multiple_worktrees',
  'terminal_park_verdict_churn',
  'react_commit_cascade',
  'terminal_replay_guard_wedged_release',
  'terminal_webgl_diagnostic',
];

const ERROR_DETAIL_FIELDS = ['errorStack', 'filename', 'lineno', 'colno', 'errorType', 'errorName', 'errorMessage'];
const REJECTION_DETAIL_FIELDS = ['reasonStack', 'reasonType', 'reasonName'];

type ScalarData = Record<string, string | number | boolean | null>;

/** The plain object's string, boolean, null and finite number values, redacted; null when none is left. */
export function scalarBreadcrumbData(data: unknown): ScalarData | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || Object.getPrototypeOf(data) !== Object.prototype) return null;
  const kept: ScalarData = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string') kept[key] = redactText(value);
    else if (typeof value === 'boolean' || value === null || (typeof value === 'number' && Number.isFinite(value))) kept[key] = value;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

let lastMessageKey: { readonly parts: readonly unknown[]; readonly key: string } | null = null;

/** The coalescing key of a breadcrumb of a coalesced kind, or null when none can be formed. */
export function breadcrumbCoalescingKey(kind: string, data: ScalarData | null): string | null {
  const d = data ?? {};
  switch (kind) {
    case 'terminal_safe_fit_retry_exhausted':
      return kind;
    case 'terminal_replay_guard_wedged_release':
      return `${kind}:${d.ptyId ? 'pty' : ''}:${d.tabIdHash ? 'tab' : ''}`;
    case 'terminal_park_verdict_churn':
      return `${kind}:${text(d.trigger)}`;
    case 'react_commit_cascade':
      return `${kind}:${text(d.rendererSurface)}:${text(d.driverFrame)}`;
    case 'terminal_webgl_diagnostic':
      if (d.kind === 'webgl-atlas-poisoned') return `${kind}:${d.kind}:${text(d.reason)}:${text(d.outcome)}`;
      if (d.kind === 'webgl-atlas-reset' && d.reason) return `${kind}:${d.kind}:${text(d.reason)}`;
      return `${kind}:${text(d.kind)}`;
    case 'terminal_tab_id_owned_by_multiple_worktrees':
      return `${kind}:${text(d.resolvedToActiveWorktree)}`;
    case 'renderer_error':
    case 'renderer_unhandled_rejection': {
      const message = kind === 'renderer_error' ? (d.message ?? d.errorMessage) : d.reasonMessage;
      if (typeof message !== 'string' || message === '') return null;
      const parts = [kind, message, ...(kind === 'renderer_error' ? ERROR_DETAIL_FIELDS : REJECTION_DETAIL_FIELDS).map((field) => d[field] ?? null)];
      if (lastMessageKey && lastMessageKey.parts.length === parts.length && lastMessageKey.parts.every((part, index) => part === parts[index])) return lastMessageKey.key;
      lastMessageKey = { parts, key: JSON.stringify(parts) };
      return lastMessageKey.key;
    }
    default:
      return null;
  }
}

function emitSpan(name: string, data: ScalarData | null): void {
  const attributes: SpanAttributes = { kind: 'crash-breadcrumb', 'breadcrumb.name': name };
  if (data) attributes['breadcrumb.data'] = JSON.stringify(data);
  recordFinishedSpan({ name: 'renderer.breadcrumb', attributes, status: 'ok' });
}

export function recordRendererBreadcrumb(breadcrumb: unknown, origin?: string): void {
  const name = (breadcrumb as { name?: unknown } | null)?.name;
  if (typeof name !== 'string') return;
  const redactedName = redactText(name);
  const data = scalarBreadcrumbData((breadcrumb as { data?: unknown }).data);
  const key = COALESCED_BREADCRUMB_KINDS.includes(name) ? breadcrumbCoalescingKey(name, data) : null;
  if (key === null) {
    recordCrashBreadcrumb(redactedName, data ?? undefined, origin);
    emitSpan(redactedName, data);
    return;
  }
  const { accepted, suppressedSinceLast } = recordCoalescedCrashBreadcrumb({
    key: origin ? `${origin}\u0000${key}` : key,
    name: redactedName,
    ...(data ? { data } : {}),
    ...(origin ? { origin } : {}),
    minIntervalMs: BREADCRUMB_COALESCE_INTERVAL_MS,
  });
  if (name === 'terminal_replay_guard_wedged_release') emitSpan(redactedName, data);
  else if (accepted) emitSpan(redactedName, suppressedSinceLast > 0 ? { ...data, suppressedSinceLast } : data);
}
