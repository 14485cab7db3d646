import type { Disposable } from '../../../shared/lifetime.js';
import { addKeyedListener } from '../../../shared/keyed-listeners.js';
import { createLogger } from '../../../shared/logger.js';
import type { OutputChunkMeta } from './published-output-rings.js';
import type { TerminalDataListener } from './pty-output-records.js';

const log = createLogger('runtime');

/**
 * The listeners of each PTY's raw output inside this process (the rings of recently published
 * output, the streams of paired viewers), by PTY id. A PTY's entry goes with its last listener.
 */
export class TerminalStreamConsumers extends Map<string, Set<TerminalDataListener>> {
  subscribe(ptyId: string, listener: TerminalDataListener): Disposable {
    return addKeyedListener(this, ptyId, listener);
  }

  /**
   * Gives a chunk the runtime has read to every listener of its PTY; the chunk's facts are made only
   * when someone listens. A listener that throws is logged, and the others still get the chunk.
   */
  publish(ptyId: string, data: string, meta: () => OutputChunkMeta): void {
    const listeners = this.get(ptyId);
    if (!listeners || listeners.size === 0) return;
    const facts = meta();
    for (const listener of [...listeners]) {
      try {
        listener(data, facts);
      } catch (error) {
        log.error('pty-data listener threw', error);
      }
    }
  }
}
