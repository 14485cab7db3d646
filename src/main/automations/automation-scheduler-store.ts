import type { AutomationOwnerSelector } from './automation-owner.js';
import type { AutomationEvent } from './automation-runs.js';

/**
 * What the scheduler needs of the profile's Store: its automations and runs, the run operations it
 * writes through, and its flush. The Store is the real one; this names the part of it in use.
 */

export interface StoredAutomation {
  readonly id: string;
  readonly name: string;
  readonly [field: string]: unknown;
}

export interface StoredAutomationRun {
  readonly id: string;
  readonly automationId: string;
  readonly status: string;
  readonly trigger: string;
  readonly scheduledFor: number | null;
  readonly createdAt: number;
  readonly [field: string]: unknown;
}

export interface AutomationSchedulerStore {
  listAutomations(): StoredAutomation[];
  listAutomationRuns(automationId?: string): StoredAutomationRun[];
  getLatestAutomationOccurrence(automation: StoredAutomation, now: number): number | null;
  createAutomationRun(automation: StoredAutomation, scheduledFor: number | null, trigger?: string, event?: AutomationEvent, id?: string): StoredAutomationRun;
  updateAutomationRun(update: { readonly runId: string; readonly status?: string; readonly [field: string]: unknown }): StoredAutomationRun;
  advanceAutomationNextRun(id: string, now: number): StoredAutomation;
  recordRepeatedAutomationSkip(automationId: string, error: string, occurredAt: number, event?: AutomationEvent): StoredAutomationRun | null;
  foldAutomationEvent(automationId: string, event: AutomationEvent): StoredAutomationRun | null;
  automationChangeSelector(id: string): AutomationOwnerSelector | null;
  deleteAutomation(id: string): void;
  flushPendingOrThrowAsync(options?: { readonly drainToStableGeneration?: boolean }): Promise<void>;
}
