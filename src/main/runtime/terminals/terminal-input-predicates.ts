export * from '../core/terminal-input-predicates.js';
