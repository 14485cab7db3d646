export * from '../contracts/pty-exit-observation.js';
