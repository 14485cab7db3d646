import { getShell } from '../../../platform/shell/index.js';
import { terminalHistoryRoot } from '../../terminal/history/index.js';
import type { PtyOutputTails } from '../contracts/pty-output-tails.js';
import { partId } from '../parts/index.js';

/** How many of a lost worker's last non-blank lines its report shows. */
export const LOST_WORKER_OUTPUT_LINES = 15;

/** The last `count` non-blank lines of a tail and its line still being written, each trimmed at its end, joined by newlines; null when there are none. */
export function lastNonBlankLines(lines: readonly string[], partialLine: string, count = LOST_WORKER_OUTPUT_LINES): string | null {
  const kept = [...lines, partialLine].map((line) => line.trimEnd()).filter((line) => line !== '');
  return kept.length === 0 ? null : kept.slice(-count).join('\n');
}

export const LostWorkerReportPartId = partId<LostWorkerReportPart>('lost-worker-report');

/**
 * What the report of a lost worker shows of its terminal: the last lines of the tracked PTY's
 * tail, else (a PTY the runtime does not track, or one with no output) the last output that the
 * terminal's history files recorded, read by a module loaded on first use.
 */
export class LostWorkerReportPart {
  constructor(private readonly output: PtyOutputTails) {}

  async lostWorkerLastOutput(ptyId: string): Promise<string | null> {
    const record = this.output.ptyOutputRecords.get(ptyId);
    const tracked = record ? lastNonBlankLines(record.tailBuffer, record.tailPartialLine) : null;
    if (tracked !== null) return tracked;
    const { readHistoryOutputLines } = await import('./history-last-output.js');
    const recorded = await readHistoryOutputLines(terminalHistoryRoot(getShell().app.getPath('userData')), ptyId);
    return lastNonBlankLines(recorded.lines, recorded.partialLine);
  }
}
