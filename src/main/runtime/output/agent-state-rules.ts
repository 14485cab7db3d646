export * from '../core/agent-state-rules.js';
