export * from '../core/handle-touch-listeners.js';
