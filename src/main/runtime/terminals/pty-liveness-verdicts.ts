export * from '../output/pty-liveness-verdicts.js';
