export * from '../core/in-process-callers.js';
