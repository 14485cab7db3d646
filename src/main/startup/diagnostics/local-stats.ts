import { writeJsonAtomic } from '../../../shared/atomic-file.js';
import type { LocalStats } from '../desktop-core.js';

/**
 * The local stats of a run: events counted by type, written to `ulvo-stats.json` when flushed (at
 * quit). Nothing leaves the machine.
 */
export function createLocalStats(file: string | null): LocalStats {
  const counts = new Map<string, number>();
  let firstAt: number | null = null;
  return {
    record(event) {
      firstAt ??= event.at;
      counts.set(event.type, (counts.get(event.type) ?? 0) + 1);
    },
    async flush() {
      if (file === null || counts.size === 0) return;
      await writeJsonAtomic(file, { version: 1, since: firstAt, counts: Object.fromEntries(counts) }, { private: true });
    },
  };
}
