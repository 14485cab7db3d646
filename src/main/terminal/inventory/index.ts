/**
 * Small companions of the daemon adapter that settle one question of concurrency or bookkeeping
 * each: the session inventory, closed inputs, the checkpoint queue and audit eligibility.
 */
export * from './pty-inventory.js';
export * from './input-closed-incarnations.js';
export * from './checkpoint-queue.js';
export * from './audit-eligibility.js';
