/** Automations: the scheduler, run lifecycle and triggers, and the rules the profile state keeps them by. */
export * from './automation-owner.js';
export * from './automation-runs.js';
export * from './automation-recurrence.js';
export * from './automation-triggers.js';
export * from './automation-launch-setup.js';
export * from './automation-once.js';
export { createAutomationService, type AutomationService, type AutomationServiceOptions } from './automation-service.js';
export * from './cron-schedule.js';
export { AutomationScheduler, AUTOMATION_TICK_MS, type AutomationSchedulerOptions, type AutomationTerminalLauncher, type AutomationWakeGate } from './automation-scheduler.js';
export { automationRunFailure, type AutomationRunFailure, type AutomationRunFailureCode } from './automation-run-failure-copy.js';
export { AutomationRunLaunchTokens, automationRunLaunchTokens } from './automation-run-launch-tokens.js';
export type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
export type { AutomationTriggerEvent, EventRunOptions } from './automation-occurrences.js';
export { warnCronMeaningChanges } from './automation-cron-warning.js';
export { acceptTriggerDelivery, helloTriggerEntries, turnAutomationsFor, type HelloTriggerEntry, type TriggerDelivery, type TurnAutomations } from './automation-connector-triggers.js';
export * from './webhook-ids.js';
export * from './webhook-filters.js';
export { createRunTerminalRetention, runOwnsItsWorkspace, type RunTerminalRetention, type RunTerminalRetentionDependencies } from './run-terminal-retention.js';
