import type { AutomationOwnerSelector } from './automation-owner.js';
import type { AutomationEvent } from './automation-runs.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * Every write of automation runs goes through these operations: each calls the Store, waits until
 * the Store has flushed it, then tells listeners what changed (the automation's owner selector
 * with it, where it has one).
 */

export interface AutomationsChangedNotice {
  /** A run changed, its usage was collected, or an automation itself was made, changed or removed. */
  readonly reason: 'run' | 'usage' | 'definition';
  readonly selector?: AutomationOwnerSelector;
}

export interface AutomationRunStore {
  createRun(automation: StoredAutomation, scheduledFor: number | null, trigger: 'scheduled' | 'manual' | 'event', event?: AutomationEvent, runId?: string): Promise<StoredAutomationRun>;
  updateRun(update: { readonly runId: string; readonly status?: string; readonly [field: string]: unknown }): Promise<StoredAutomationRun>;
  advanceNextRun(automationId: string, now: number): Promise<void>;
  repeatSkip(automationId: string, error: string, occurrence: number, event?: AutomationEvent): Promise<StoredAutomationRun | null>;
  foldEvent(automationId: string, event: AutomationEvent): Promise<StoredAutomationRun | null>;
}

export function createAutomationRunStore(store: AutomationSchedulerStore, publish: (notice: AutomationsChangedNotice) => void): AutomationRunStore {
  const flush = () => store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
  const notify = (automationId: string, reason: AutomationsChangedNotice['reason']) => {
    const selector = store.automationChangeSelector(automationId);
    publish(selector ? { reason, selector } : { reason });
  };
  const written = async (run: StoredAutomationRun | null, reason: AutomationsChangedNotice['reason'] = 'run') => {
    if (!run) return null;
    await flush();
    notify(run.automationId, reason);
    return run;
  };
  return {
    async createRun(automation, scheduledFor, trigger, event, runId) {
      return (await written(store.createAutomationRun(automation, scheduledFor, trigger, event, runId)))!;
    },
    async updateRun(update) {
      return (await written(store.updateAutomationRun(update), update.usage !== undefined ? 'usage' : 'run'))!;
    },
    async advanceNextRun(automationId, now) {
      store.advanceAutomationNextRun(automationId, now);
      await flush();
    },
    repeatSkip: (automationId, error, occurrence, event) => written(store.recordRepeatedAutomationSkip(automationId, error, occurrence, event)),
    foldEvent: (automationId, event) => written(store.foldAutomationEvent(automationId, event)),
  };
}
