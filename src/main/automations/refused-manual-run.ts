import { AutomationNotFoundForRunError, type AutomationScheduler } from './automation-scheduler.js';
import type { StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * A run asked for by hand. The caller's right to run the automation is checked first; an
 * automation that a move of its host hands to the host's own server answers that refusal and
 * records nothing (the run is not this computer's to record); one that cannot start here now is
 * recorded as skipped at once, with why, so that the caller's answer says it.
 */
export async function runAutomationNowFenced(automationId: string, scheduler: AutomationScheduler, fence: () => void): Promise<StoredAutomationRun> {
  fence();
  const found = scheduler.listAutomations().find((entry) => entry.id === automationId);
  if (!found) throw new AutomationNotFoundForRunError();
  const target = scheduler.resolveTarget(scheduler.captureTarget(found));
  if (scheduler.describeRefusal(target)) {
    const refused = await scheduler.recordRefusedRun(automationId);
    if (refused) return refused;
  }
  return scheduler.runNow(automationId);
}
