export { LineageError, type LineageErrorCode } from './lineage-errors.js';
export { AMBIGUOUS_CWD_MESSAGE, formatAmbiguousCwdParentMessage, WorktreeParentResolver, type LineageCreateRequest, type LineageResolution, type LineageWorktree } from './worktree-lineage.js';
export { WorktreeLineage } from './bot-home-lineage.js';
export { LineageParentChangedError, updateManagedWorktreeMeta, type LineageUpdate } from './worktree-meta-update.js';
export { cwdParentContext, type CwdWorkspace } from './cwd-parent.js';
