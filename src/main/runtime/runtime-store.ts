export * from './contracts/runtime-store.js';
