export * from './contracts/runtime-options.js';
