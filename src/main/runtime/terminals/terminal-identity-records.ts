export * from '../contracts/terminal-identity-records.js';
