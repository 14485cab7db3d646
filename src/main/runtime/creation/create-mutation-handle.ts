export * from '../core/create-mutation-handle.js';
