export * from '../core/live-leaf-maps.js';
