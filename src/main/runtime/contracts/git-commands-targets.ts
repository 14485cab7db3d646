type Operation = (...args: unknown[]) => unknown;

/** Where a git or hosted-review command runs and what it records, as those commands reach it. */
export interface GitTargetOperations {
  resolveRuntimeGitTarget: Operation;
  persistMaterializedPushTarget: Operation;
  resolveHostedReviewTarget: Operation;
  getHostedReviewExecutionOptions: Operation;
  getLocalGitArgs: Operation;
}
