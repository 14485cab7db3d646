export * from '../contracts/tail-lines.js';
