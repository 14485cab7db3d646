export * from '../contracts/tracked-pty.js';
