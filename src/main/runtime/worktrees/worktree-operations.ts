export * from '../contracts/worktree-operations.js';
