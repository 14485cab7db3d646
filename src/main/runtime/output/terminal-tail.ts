export * from '../contracts/terminal-tail.js';
