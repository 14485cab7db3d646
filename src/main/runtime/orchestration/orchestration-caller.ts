export * from '../core/orchestration-caller.js';
