/** One entry of a report's recent activity. */
export interface CrashReportBreadcrumb {
  readonly createdAt: string;
  readonly name: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

/**
 * The recent activity a crash report carries: the last breadcrumbs of the process, newest last.
 * Kinds that can come in floods pass a coalescing key: within the interval one of a key is kept
 * and the rest are counted, the count going with the next one kept.
 */

/** Breadcrumbs kept. */
export const CRASH_BREADCRUMBS_KEPT = 100;
/** Coalescing keys remembered (the oldest is forgotten first). */
const COALESCING_KEYS_KEPT = 500;

const breadcrumbs: (CrashReportBreadcrumb & { readonly origin?: string })[] = [];
const coalescing = new Map<string, { lastAcceptedAt: number; suppressed: number }>();

export function recordCrashBreadcrumb(name: string, data?: Readonly<Record<string, unknown>>, origin?: string, now: number = Date.now()): void {
  breadcrumbs.push({ createdAt: new Date(now).toISOString(), name, ...(data ? { data } : {}), ...(origin ? { origin } : {}) });
  if (breadcrumbs.length > CRASH_BREADCRUMBS_KEPT) breadcrumbs.splice(0, breadcrumbs.length - CRASH_BREADCRUMBS_KEPT);
}

export interface CoalescedBreadcrumb {
  readonly key: string;
  readonly name: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly origin?: string;
  readonly minIntervalMs: number;
}

/** Records the breadcrumb unless one of its key was kept within the interval; answers whether it was, and how many were counted since. */
export function recordCoalescedCrashBreadcrumb(crumb: CoalescedBreadcrumb, now: number = Date.now()): { readonly accepted: boolean; readonly suppressedSinceLast: number } {
  const entry = coalescing.get(crumb.key);
  if (entry && now - entry.lastAcceptedAt < crumb.minIntervalMs) {
    entry.suppressed += 1;
    return { accepted: false, suppressedSinceLast: entry.suppressed };
  }
  const suppressedSinceLast = entry?.suppressed ?? 0;
  coalescing.delete(crumb.key);
  coalescing.set(crumb.key, { lastAcceptedAt: now, suppressed: 0 });
  if (coalescing.size > COALESCING_KEYS_KEPT) coalescing.delete(coalescing.keys().next().value as string);
  const data = suppressedSinceLast > 0 ? { ...crumb.data, suppressedSinceLast } : crumb.data;
  recordCrashBreadcrumb(crumb.name, data, crumb.origin, now);
  return { accepted: true, suppressedSinceLast };
}

export function recentCrashBreadcrumbs(): readonly (CrashReportBreadcrumb & { readonly origin?: string })[] {
  return [...breadcrumbs];
}

/** Forgets every breadcrumb and coalescing key (tests). */
export function resetCrashBreadcrumbsForTests(): void {
  breadcrumbs.length = 0;
  coalescing.clear();
}
