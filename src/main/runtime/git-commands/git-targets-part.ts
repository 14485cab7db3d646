import { partId, pendingPart, type PartEntry } from '../parts/index.js';

type Operation = (...args: unknown[]) => unknown;

/** Where a git or hosted-review command runs and what it records, as those commands reach it. */
export interface GitTargetOperations {
  resolveRuntimeGitTarget: Operation;
  persistMaterializedPushTarget: Operation;
  resolveHostedReviewTarget: Operation;
  getHostedReviewExecutionOptions: Operation;
  getLocalGitArgs: Operation;
}

export const GitTargetsPartId = partId<GitTargetOperations>('git-targets');

/** The git targets are not built yet: each operation answers `not_implemented`. */
export function pendingGitTargetsPart(): PartEntry<GitTargetOperations> {
  return pendingPart(GitTargetsPartId, [
    'resolveRuntimeGitTarget',
    'persistMaterializedPushTarget',
    'resolveHostedReviewTarget',
    'getHostedReviewExecutionOptions',
    'getLocalGitArgs',
  ]);
}
