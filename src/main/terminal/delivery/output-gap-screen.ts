import { createLogger } from '../../../shared/logger.js';
import type { PtyLayerRuntime } from './runtime-port.js';

/**
 * After the daemon dropped output of a session on its way here, the session's screen as the
 * daemon holds it is asked for once, and the runtime fills its tail from it below the gap. The
 * answer comes in order with the session's output, so the screen shows what the runtime has
 * received by then.
 */

const log = createLogger('terminal');

interface ScreenSource {
  getBufferSnapshot?(id: string, options?: { visibleProjection?: boolean; scrollbackRows?: number }): Promise<{ readonly visibleProjection?: unknown } | null>;
}

/** A provider snapshot's visible rows as text, or null when it carries none. */
export function visibleScreenRows(projection: unknown): { lines: string[]; alternateScreen: boolean } | null {
  const value = projection as { lines?: unknown; alternateScreen?: unknown } | null | undefined;
  if (!Array.isArray(value?.lines)) return null;
  return { lines: value.lines.map(String), alternateScreen: value.alternateScreen === true };
}

export async function refillOutputGapFromScreen(provider: object, runtime: Pick<PtyLayerRuntime, 'refillPtyOutputGap'>, id: string, chars: number): Promise<void> {
  const source = provider as ScreenSource;
  if (!source.getBufferSnapshot || !runtime.refillPtyOutputGap || !(chars > 0)) return;
  try {
    const screen = visibleScreenRows((await source.getBufferSnapshot(id, { visibleProjection: true, scrollbackRows: 0 }))?.visibleProjection);
    if (screen) runtime.refillPtyOutputGap(id, chars, screen);
  } catch (error) {
    log.warn(`could not read the screen of ${id} after its output gap:`, error);
  }
}
