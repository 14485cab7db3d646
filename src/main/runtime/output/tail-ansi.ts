export * from '../contracts/tail-ansi.js';
