export { checkBaseRef, checkBranchName, WorktreeCreateInputError } from './git-create-inputs.js';
export { createLocalGitWorktree, WorktreeCreateError, type LocalWorktreeCreated, type LocalWorktreeCreateInput } from './local-worktree-create.js';
export { PROJECT_CONFIG_FILE, readProjectCreateConfig, type DefaultTab, type DefaultTabs, type ProjectCreateConfig } from './project-create-config.js';
export { RemoteFetchCache, REMOTE_FETCH_REUSE_MS, type RemoteFetchOutcome } from './remote-fetches.js';
export { worktreeParentDir } from './worktree-location.js';
