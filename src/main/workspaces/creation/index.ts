export { checkBaseRef, checkBranchName, WorktreeCreateInputError } from './git-create-inputs.js';
export { createLocalGitWorktree, prefetchWorktreeCreateBase, WorktreeCreateError, type LocalWorktreeCreated, type LocalWorktreeCreateInput } from './local-worktree-create.js';
export { parseProjectCreateConfig, PROJECT_CONFIG_FILE, readProjectCreateConfig, type DefaultTab, type DefaultTabs, type ProjectCreateConfig } from './project-create-config.js';
export { RemoteFetchCache, REMOTE_FETCH_REUSE_MS, type RemoteFetchOutcome } from './remote-fetches.js';
export { worktreeParentDir } from './worktree-location.js';
export { checkPullRequestNumber, hasLocalBranch, PULL_REQUEST_REF_PREFIX, PullRequestBaseError, resolveRuntimeGitHubWorktreeBase, resolveRuntimeGitLabWorktreeBase, type PullRequestBase, type PullRequestBaseDeps } from './pull-request-base.js';
export { checkProvisionedRoot, provisionedRootMetadata, ProvisionedRootRefusedError, type AdoptedCheckout, type ProvisionedRootRequest } from './provisioned-root-adoption.js';
export { WorktreeBaseReconciliation, type BaseReconcileRequest, type BaseStatusEvent, type RemoteBranchConflictEvent } from './worktree-base-reconciliation.js';
export { DEFAULT_BASE_REF_LIMIT, getBaseRefDefault, MAX_BASE_REF_LIMIT, searchBaseRefDetails, searchBaseRefs, type BaseRef } from './base-ref-queries.js';
