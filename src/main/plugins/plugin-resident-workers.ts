import { describeError } from '../../shared/errors.js';
import type { PluginService } from './plugin-service.js';

/**
 * Resident workers: a plugin whose manifest asks to keep its worker warm has it started as soon as
 * it is approved, and again after the plugins change while it is not running (never while it is
 * restarting or errored); the idle reap leaves such workers alone.
 */
export function startResidentPluginWorkers(service: PluginService): () => void {
  const starting = new Set<string>();
  const reconcile = () => {
    for (const entry of service.getDiscovered()) {
      if (!entry.valid || entry.manifest.keepWarm !== true || entry.manifest.main === undefined || starting.has(entry.pluginKey)) continue;
      if (service.findApprovedPlugin(entry.pluginKey) !== entry || service.workerState(entry.pluginKey).state !== 'inactive') continue;
      starting.add(entry.pluginKey);
      service.ensureWorker(entry).then(
        () => starting.delete(entry.pluginKey),
        (error: unknown) => {
          starting.delete(entry.pluginKey);
          service.captureLog(entry.pluginKey)('warn', `resident worker did not start: ${describeError(error)}`);
        },
      );
    }
  };
  const stop = service.onChanged(reconcile);
  reconcile();
  return stop;
}
