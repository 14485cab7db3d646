/**
 * Trace spans: a named unit of work with attributes and an outcome, handed to whatever sink the
 * process installs once it ends (the telemetry client in production); until one is installed they
 * are dropped.
 */
export type SpanAttributes = Record<string, string | number | boolean>;

export interface FinishedSpan {
  readonly name: string;
  readonly attributes: Readonly<SpanAttributes>;
  readonly status: 'ok' | 'error';
  readonly error?: string;
}

type Sink = (span: FinishedSpan) => void;
const dropSpan: Sink = () => undefined;
let sink: Sink = dropSpan;

/** Sends finished spans to `next` until the returned function is called. */
export function installTraceSpanSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function recordFinishedSpan(span: FinishedSpan): void {
  try {
    sink(span);
  } catch {
    /* tracing never fails its caller */
  }
}

/** Whether a sink takes spans now (tracing is active). */
export function isTraceSinkInstalled(): boolean {
  return sink !== dropSpan;
}
