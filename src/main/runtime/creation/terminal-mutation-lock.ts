export * from '../core/terminal-mutation-lock.js';
