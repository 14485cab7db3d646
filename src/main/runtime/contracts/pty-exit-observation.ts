/** What the terminal layer knows of how a process ended, beside its exit code. */
export interface PtyExitObservation {
  readonly cause?: string;
  /** The signal that ended the process ("SIGHUP"), when one did. */
  readonly signal?: string;
}
