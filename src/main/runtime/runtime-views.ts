export * from './core/runtime-views.js';
