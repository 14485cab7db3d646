export * from '../output/disconnected-pty-pruning.js';
