export * from '../worktrees/worktree-create-dedupe.js';
