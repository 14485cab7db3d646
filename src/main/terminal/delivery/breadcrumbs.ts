import { BREADCRUMB_LIMIT, BREADCRUMB_MERGE_MS } from './delivery-constants.js';

/**
 * The trail of recent delivery events that delivery warnings and the debug snapshot carry, and the
 * shortened PTY ids they print.
 */

export type BreadcrumbKind =
  | 'power-suspend'
  | 'power-resume'
  | 'renderer-lifecycle-reset'
  | 'pty-data-send-failed'
  | 'delivery-heal-writeoff'
  | 'hidden-drop-visible'
  | 'gate-mark'
  | 'gate-unmark'
  | 'visible-gate-unmark';

export interface Breadcrumb {
  atMs: number;
  readonly kind: BreadcrumbKind;
  detail?: Readonly<Record<string, unknown>>;
  repeats?: number;
}

export interface BreadcrumbRecorder {
  record(kind: BreadcrumbKind, detail?: Readonly<Record<string, unknown>>): void;
  snapshot(): Breadcrumb[];
  reset(): void;
}

export function createBreadcrumbRecorder(now: () => number = Date.now, limit = BREADCRUMB_LIMIT): BreadcrumbRecorder {
  let trail: Breadcrumb[] = [];
  return {
    record(kind, detail) {
      const at = now();
      const last = trail[trail.length - 1];
      if (last && last.kind === kind && at - last.atMs < BREADCRUMB_MERGE_MS) {
        last.repeats = (last.repeats ?? 1) + 1;
        last.atMs = at;
        if (detail !== undefined) last.detail = detail;
        return;
      }
      trail.push({ atMs: at, kind, ...(detail !== undefined ? { detail } : {}) });
      if (trail.length > limit) trail = trail.slice(trail.length - limit);
    },
    snapshot: () => trail.map((crumb) => ({ ...crumb })),
    reset() {
      trail = [];
    },
  };
}

/** The one trail of the process. */
export const deliveryBreadcrumbs = createBreadcrumbRecorder();

/** Longest id printed whole when it has no daemon session suffix. */
const SHORT_ID_CHARS = 12;

/** A PTY id as log lines print it: a daemon session id by its suffix, a long id by its end. */
export function abbreviateIdForLog(id: string): string {
  const at = id.lastIndexOf('@@');
  if (at !== -1) return `…${id.slice(at)}`;
  return id.length <= SHORT_ID_CHARS ? id : `…${id.slice(-SHORT_ID_CHARS)}`;
}
