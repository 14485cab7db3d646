export * from '../core/subscription-registry.js';
