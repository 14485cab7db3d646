/**
 * Diagnostic events: a snake_case name with a flat record of fields (`profile_state_writer_failed`).
 * They go to whatever sink the process installs (the telemetry client, local diagnostic files);
 * until one is installed they are dropped. The coalesced form records an event under a key at most
 * once per interval and tells, with the next one, how many were suppressed meanwhile.
 */
export type DiagnosticFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface DiagnosticEvent {
  readonly name: string;
  readonly fields: DiagnosticFields;
}

type Sink = (event: DiagnosticEvent) => void;

let sink: Sink = () => undefined;
const coalesced = new Map<string, { lastAt: number; suppressed: number }>();

/** Sends events to `next` until the returned function is called (the previous sink comes back). */
export function installDiagnosticSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function recordDiagnosticEvent(name: string, fields: DiagnosticFields = {}): void {
  sink({ name, fields });
}

/**
 * Records the event unless one with the same key was recorded less than `minIntervalMs` ago;
 * answers whether it was recorded. `now` is wall-clock milliseconds.
 */
export function recordCoalescedDiagnosticEvent(
  key: string,
  minIntervalMs: number,
  name: string,
  fields: DiagnosticFields = {},
  now: number = Date.now(),
): boolean {
  const entry = coalesced.get(key);
  if (entry && now - entry.lastAt < minIntervalMs) {
    entry.suppressed += 1;
    return false;
  }
  const suppressed = entry?.suppressed ?? 0;
  coalesced.set(key, { lastAt: now, suppressed: 0 });
  sink({ name, fields: suppressed > 0 ? { ...fields, suppressedCount: suppressed } : fields });
  return true;
}

/** Forgets the coalescing state (tests start from a clean slate). */
export function resetDiagnosticCoalescing(): void {
  coalesced.clear();
}
