export * from '../contracts/worktrees-operations.js';
