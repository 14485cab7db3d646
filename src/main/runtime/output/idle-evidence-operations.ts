export * from '../contracts/idle-evidence-operations.js';
