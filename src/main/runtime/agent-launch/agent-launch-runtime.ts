export * from '../worktrees/agent-launch-runtime.js';
