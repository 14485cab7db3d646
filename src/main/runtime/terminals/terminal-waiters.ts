export * from '../core/terminal-waiters.js';
