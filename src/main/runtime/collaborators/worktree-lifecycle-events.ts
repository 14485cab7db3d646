import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('runtime');

/** Fans worktree lifecycle events out in the order listeners were added; one throwing listener stops none. */
export class WorktreeLifecycleEvents<E = unknown> {
  private readonly listeners: ((event: E) => void)[] = [];

  on(listener: (event: E) => void): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const index = this.listeners.indexOf(listener);
      if (index !== -1) this.listeners.splice(index, 1);
    });
  }

  emit(event: E): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('worktree lifecycle listener threw', error);
      }
    }
  }
}
