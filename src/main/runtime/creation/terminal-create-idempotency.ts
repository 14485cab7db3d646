export * from '../core/terminal-create-idempotency.js';
