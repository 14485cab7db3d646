export * from '../core/terminal-graph-part.js';
