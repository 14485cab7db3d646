export * from '../contracts/mobile-session-tabs-by-worktree.js';
