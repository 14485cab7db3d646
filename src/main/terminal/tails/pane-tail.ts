import { readTerminalTailPage, type TerminalTailPage } from './terminal-tail-page.js';

/**
 * The stream tail of a pane: what the PTY's own reader gives while the PTY record exists, else what
 * the pane kept of the terminal's lines (its tail and transcript buffers, or only its preview text).
 */

/** Lines of a PTY record's preview text. */
export const TAIL_PREVIEW_LINES = 15;

/** The line buffers a PTY record or a pane may hold (all optional: a pane of an ended PTY keeps few). */
export interface TailBuffers {
  readonly tailBuffer?: readonly string[];
  readonly tailTranscriptBuffer?: readonly string[];
  readonly tailPartialLine?: string;
  readonly tailTruncated?: boolean;
  /** Lines completed since the terminal started. */
  readonly tailLinesTotal?: number;
  /** Lines counted before the tail was emptied when its process went. */
  readonly releasedLinesTotal?: number;
  /** Preview text, lines joined by LF. */
  readonly preview?: string;
}

export interface PaneTailTarget {
  readonly pty: TailBuffers | null;
  readonly pane: TailBuffers | null;
}

/** Reads the tail of a live PTY record; null or an empty tail sends the read to the pane's buffers. */
export type PtyTailReader = (pty: TailBuffers, options: { readonly cursor?: number; readonly limit?: number }) => TerminalTailPage | null;

const hasTailLines = (pane: TailBuffers | null): pane is TailBuffers => (pane?.tailBuffer?.length ?? 0) > 0;

export function withStreamSource(page: TerminalTailPage): TerminalTailPage {
  return { ...page, source: 'stream' };
}

export function trimmedNonBlankLines(lines: readonly string[]): string[] {
  return lines.map((line) => line.trimEnd()).filter((line) => line !== '');
}

/** The last `n` non-blank lines of the PTY record's tail with its partial line, joined by LF; empty when none. */
export function tailPreviewText(pty: TailBuffers | null, n = TAIL_PREVIEW_LINES): string {
  if (!pty) return '';
  const lines = [...(pty.tailBuffer ?? []), ...(pty.tailPartialLine ? [pty.tailPartialLine] : [])];
  return trimmedNonBlankLines(lines).slice(-n).join('\n');
}

/** The preview lines of a pane whose buffers hold no tail lines: the PTY record's preview text, else the pane's. */
export function previewLinesOf(pty: TailBuffers | null, pane: TailBuffers | null): string[] {
  const text = tailPreviewText(pty) || pane?.preview || pty?.preview || '';
  return text === '' ? [] : text.split('\n');
}

export function completedTailLineCount(pty: TailBuffers | null, pane: TailBuffers | null): number {
  if (hasTailLines(pane)) return pane.tailLinesTotal ?? pane.tailBuffer?.length ?? 0;
  return Math.max(previewLinesOf(pty, pane).length, Math.max(pty?.tailLinesTotal ?? 0, pty?.releasedLinesTotal ?? 0));
}

export function readLeafOrPtyTail(
  handle: string,
  target: PaneTailTarget,
  options: { readonly cursor?: number; readonly limit?: number },
  readPty: PtyTailReader,
): TerminalTailPage {
  if (target.pty) {
    const page = readPty(target.pty, options);
    if (page && page.tail.length > 0) return withStreamSource({ ...page, status: 'running' });
  }
  const { pty, pane } = target;
  const buffered = hasTailLines(pane);
  const previews = buffered ? [...(pane.tailBuffer ?? [])] : previewLinesOf(pty, pane);
  const page = readTerminalTailPage({
    handle,
    status: 'running',
    completedLines: buffered ? [...(pane.tailTranscriptBuffer ?? pane.tailBuffer ?? [])] : previews,
    completedLineCount: completedTailLineCount(pty, pane),
    previewLines: previews,
    partialLine: buffered ? (pane.tailPartialLine ?? '') : '',
    bufferTruncated: buffered ? pane.tailTruncated === true : false,
    ...(options.cursor === undefined ? {} : { cursor: options.cursor }),
    ...(options.limit === undefined ? {} : { limit: options.limit }),
  });
  return withStreamSource(page);
}
