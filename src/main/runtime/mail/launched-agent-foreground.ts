export * from '../worktrees/launched-agent-foreground.js';
