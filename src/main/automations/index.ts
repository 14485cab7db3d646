/** Automations: the scheduler, run lifecycle and triggers, and the rules the profile state keeps them by. */
export * from './automation-owner.js';
export * from './automation-runs.js';
export * from './automation-recurrence.js';
export * from './automation-triggers.js';
export * from './automation-launch-setup.js';
export { createAutomationService, type AutomationService, type AutomationServiceOptions } from './automation-service.js';
