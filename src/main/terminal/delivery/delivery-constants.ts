/**
 * Tunables of renderer output delivery. Every count is in characters: the 16-bit code units of the
 * output text, as the renderer counts them too.
 */

/** Largest part of a pending record sent in one `pty:data`. */
export const PTY_DATA_SLICE_CHARS = 16_384;
/** Credit of one PTY: characters it may have in flight to the renderer. */
export const PTY_IN_FLIGHT_CAP_CHARS = 524_288;
/** Added to one PTY's credit for an interactive send. */
export const PTY_INTERACTIVE_BONUS_CHARS = 524_288;
/** Credit of all PTYs together. */
export const GLOBAL_IN_FLIGHT_CAP_CHARS = 8_388_608;
/** Added to the global credit for an interactive send. */
export const GLOBAL_INTERACTIVE_BONUS_CHARS = 262_144;
/** Output a renderer may leave pending before the PTY's producer is paused. */
export const PTY_PAUSE_WATERMARK_CHARS = 262_144;
/** Pending output below which a paused producer resumes. */
export const PTY_RESUME_WATERMARK_CHARS = 32_768;
/** Interval at which the pause of a PTY that stays full is sent again. */
export const PTY_PAUSE_REASSERT_MS = 5_000;
/** Payloads one drain pass sends. */
export const SENDS_PER_FLUSH_PASS = 2;
/** Time a fresh renderer has to announce its terminal dispatcher before delivery starts anyway. */
export const DISPATCHER_READY_WATCHDOG_MS = 10_000;
/** Time a delivery resync probe waits for its answer. */
export const RESYNC_PROBE_TIMEOUT_MS = 5_000;
/** Quiet time since the last acknowledgement after which a heal report may write output off. */
export const HEAL_QUIET_MS = 10_000;
/** Delay of the flush that follows coalesced output. */
export const COALESCE_FLUSH_DELAY_MS = 2;
/** Delay of the flush that follows a pass that sent something. */
export const CONTINUE_FLUSH_DELAY_MS = 1;

/** Output within this long after renderer input counts as the echo of typing. */
export const INTERACTIVE_ECHO_WINDOW_MS = 100;
/** Largest echo chunk of plain text. */
export const ECHO_CHUNK_PLAIN_CHARS = 1_024;
/** Largest echo chunk that carries a control sequence (`ESC [`). */
export const ECHO_CHUNK_SEQUENCE_CHARS = 16_384;
/** Echo characters one renderer input may send past the queue. */
export const ECHO_BUDGET_CHARS = 32_768;
/** Query text a dropped pending record keeps. */
export const DROPPED_QUERY_TEXT_CHARS = 4_096;

/** Time between two activity notices of one hidden PTY. */
export const HIDDEN_ACTIVITY_NOTICE_INTERVAL_MS = 5_000;
/** Batch window of hidden-output activity notices. */
export const HIDDEN_ACTIVITY_BATCH_MS = 250;
/** Time between two warnings that the hidden gate drops a visible PTY's output. */
export const HIDDEN_DROP_CONTRADICTION_WARN_MS = 60_000;

/** Time a synthetic kill exit or a retired rejected PTY is remembered. */
export const EXIT_MEMORY_MS = 30_000;

/** Breadcrumbs the delivery trail keeps. */
export const BREADCRUMB_LIMIT = 100;
/** Breadcrumbs of one kind this close together merge into one. */
export const BREADCRUMB_MERGE_MS = 1_000;
/** Entries of the per-PTY part of the debug snapshot. */
export const DEBUG_SNAPSHOT_PTY_LIMIT = 30;

/** Scrollback rows assumed when the setting is absent. */
export const DEFAULT_SCROLLBACK_ROWS = 10_000;
/** Characters the pending cap allows per scrollback row. */
export const PENDING_CAP_CHARS_PER_ROW = 256;
/** Smallest pending cap, whatever the scrollback setting. */
export const MIN_PENDING_CAP_CHARS = 1_048_576;

/** A long pause is logged only after this long. */
export const LONG_PAUSE_LOG_MIN_MS = 2_000;
/** Shortest time between two long-pause warnings. */
export const LONG_PAUSE_LOG_INTERVAL_MS = 30_000;
