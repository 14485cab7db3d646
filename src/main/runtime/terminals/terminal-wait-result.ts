export * from '../contracts/terminal-wait-result.js';
