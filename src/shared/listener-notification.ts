import { createLogger } from './logger.js';

const log = createLogger('listeners');

/**
 * Calls every listener with the notice, each in isolation: one that throws is reported under the
 * label and does not keep the others from being called. Works on a copy, so that a listener may
 * remove itself.
 */
export function notifyListeners<T>(listeners: Iterable<(notice: T) => void> | undefined, notice: T, label: string): void {
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch (error) {
      log.warn(`a ${label} listener failed:`, error);
    }
  }
}
