export * from '../core/terminal-run-facts.js';
