/**
 * The failures an automation run is recorded with: each code's English text, and the failure
 * record a run stores ({ error, errorCode, errorParams }). The text is what the user reads; the code
 * and its named values are what other parts of the app key on.
 */

export type AutomationRunFailureParams = Readonly<Record<string, string>>;

/**
 * Each entry builds its text from the named values, and an entry that needs none ignores them.
 * `satisfies` checks that every entry is such a function yet keeps the literal keys; a
 * `Record<string, …>` annotation would widen the code type below to any string.
 */
const FAILURE_TEXTS = {
  missedGraceWindow: () => 'Skipped: Ulvo was not running when this run was due, and its grace window has passed.',
  unevaluableSchedule: () => "Skipped: this automation's schedule could not be evaluated.",
  noRunnableHost: () => 'Skipped: no host here can run this automation.',
  noDispatchHost: () => 'Skipped: nothing here can launch this automation right now.',
  remoteSchedulingUnavailable: () => 'Skipped: this automation runs on a remote host, and remote scheduling is not available here.',
  projectSetupMissing: () => "Skipped: this automation's project has no setup on its host.",
  // A missing `setupState` reads as "(unknown)", but an empty string is kept, since `??` replaces
  // only null and undefined.
  projectSetupNotReady: (params) => `Skipped: this automation's project setup is not ready (${params.setupState ?? 'unknown'}).`,
  targetSetupMismatch: () => "Skipped: this automation's host setup no longer matches its project.",
  projectPathChanged: () => "Skipped: this automation's project folder has moved.",
  repoDetached: () => "Skipped: this automation's repository is no longer attached.",
  repoUnavailable: () => "Skipped: this automation's repository is unavailable.",
  managedHostServer: (params) => `Skipped: ${params.host ?? 'its host'} runs this automation with its own server.`,
  legacyTwinHosts: () => 'Skipped: two hosts claim this automation; open it and choose one.',
  targetUnavailable: () => "Skipped: this automation's host is unavailable.",
  targetMissing: () => "Skipped: this automation's host no longer exists.",
  targetReplaced: () => "Skipped: this automation's host was replaced.",
  workspaceHostAmbiguous: () => "Skipped: this automation's workspace is on more than one host.",
  wslMoveInProgress: () => "Skipped: this automation's Linux distribution is being moved.",
  wslMoveOwnedByHost: () => "Skipped: this automation's Linux distribution moved to another host.",
  // Without `distro` the sentence holds two spaces in a row, "distribution  is"; the replace turns
  // that first pair into one.
  wslDistroStopped: (params) => `Skipped: the Linux distribution ${params.distro ?? ''} is not running.`.replace('  ', ' '),
  agentInterrupted: () => 'The agent was interrupted before it finished.',
  agentNeverStarted: () => 'The agent never started.',
  agentNoCompletion: () => 'The agent exited without reporting completion.',
  watchTimedOut: () => 'Ulvo stopped watching this run: it did not finish in time.',
  hooksReviewBlocked: () => "The agent's hooks are waiting for review, so the run could not start.",
} satisfies Record<string, (params: AutomationRunFailureParams) => string>;

/**
 * Derived from the table's keys, so a new entry is a new code at once. Renaming a key also changes
 * the `errorCode` that other parts of the app key on.
 */
export type AutomationRunFailureCode = keyof typeof FAILURE_TEXTS;

export interface AutomationRunFailure {
  readonly error: string;
  readonly errorCode: AutomationRunFailureCode;
  readonly errorParams: AutomationRunFailureParams;
}

/** The failure record of a code with its named values. */
export function automationRunFailure(code: AutomationRunFailureCode, params: AutomationRunFailureParams = {}): AutomationRunFailure {
  // The text is built here, once, so a record already made keeps its wording when the table
  // changes. Names in `params` aren't checked against the code: a misspelled one compiles, and the
  // text uses its fallback. `errorParams` is the caller's own object, or an empty one when none is
  // given.
  return { error: FAILURE_TEXTS[code](params), errorCode: code, errorParams: params };
}
