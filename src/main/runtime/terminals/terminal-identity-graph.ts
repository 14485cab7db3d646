export * from '../core/terminal-identity-graph.js';
