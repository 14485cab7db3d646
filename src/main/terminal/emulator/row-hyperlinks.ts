import type { IBuffer, IMarker, Terminal as XTerminal } from '@xterm/headless';
import type { OscLink } from '../protocol/index.js';
import type { CompactScrollback } from './compact-scrollback.js';
import type { InternalBuffer } from './library-internals.js';

/** Hyperlinks remembered per emulator; the oldest go first. */
export const MAX_TRACKED_LINKS = 10_000;

/** Where a hyperlink's row is: a marker in the emulator, or the number of a compact row. */
type RowAnchor = { readonly marker: IMarker } | { readonly compactRow: number };

interface TrackedLink {
  anchor: RowAnchor;
  readonly startCol: number;
  readonly endCol: number;
  readonly uri: string;
  readonly id?: string;
}

interface OpenLink {
  anchor: RowAnchor;
  readonly startCol: number;
  readonly uri: string;
  readonly id?: string;
}

/**
 * The OSC 8 hyperlinks of the normal buffer by row, which a snapshot hands on beside its text:
 * each is anchored to its row by a marker while the row is in the emulator, and by the row's
 * number once it moved to the compact store.
 */
export class RowHyperlinks {
  private links: TrackedLink[] = [];
  private open: OpenLink | null = null;

  constructor(private readonly compact: CompactScrollback) {}

  /** Whether a link is still open (its closing sequence not written yet). */
  get hasOpenLink(): boolean {
    return this.open !== null;
  }

  /** Whether any link is remembered or open. */
  get any(): boolean {
    return this.links.length > 0 || this.open !== null;
  }

  /** An OSC 8 sequence of the normal buffer was parsed: it closes the open link and may open one. */
  note(data: string, buffer: IBuffer, term: XTerminal): void {
    const split = data.indexOf(';');
    if (split === -1) return;
    const params = data.slice(0, split);
    const uri = data.slice(split + 1);
    const open = this.open;
    if (open) {
      this.open = null;
      const sameRow = this.anchorRow(open.anchor) === this.compact.length + buffer.baseY + buffer.cursorY;
      const endCol = sameRow ? buffer.cursorX : term.cols;
      if (endCol > open.startCol) this.push({ ...open, endCol });
      else disposeAnchor(open.anchor);
    }
    if (uri.length === 0) return;
    const marker = term.registerMarker(0);
    if (!marker) return;
    const id = /(?:^|:)id=([^:]*)/.exec(params)?.[1];
    this.open = { anchor: { marker }, startCol: buffer.cursorX, uri, ...(id ? { id } : {}) };
  }

  /** Restores hyperlinks of content just written from the top of the buffer; rows count from that top. */
  restore(links: readonly OscLink[], buffer: IBuffer, term: XTerminal): void {
    const compactRows = this.compact.length;
    const cursorLine = compactRows + buffer.baseY + buffer.cursorY;
    // The text carries its links too, so the ones its replay noted already are not taken twice.
    const linkKey = (link: OscLink) => `${link.row};${link.startCol};${link.endCol};${link.id ?? ''};${link.uri}`;
    const known = new Set(this.live().map((link) => linkKey(this.record(link, 0))));
    for (const link of links) {
      if (known.has(linkKey(link))) continue;
      let anchor: RowAnchor;
      if (link.row >= 0 && link.row < compactRows) {
        anchor = { compactRow: this.compact.firstNumber + link.row };
      } else {
        const marker = term.registerMarker(link.row - cursorLine);
        if (!marker) continue;
        anchor = { marker };
      }
      this.push({ anchor, startCol: link.startCol, endCol: link.endCol, uri: link.uri, ...(link.id ? { id: link.id } : {}) });
    }
  }

  /** The first `count` rows of the emulator move to the compact store, numbered from `first`. */
  moveToCompact(first: number, count: number): void {
    const moveAnchor = (holder: { anchor: RowAnchor }) => {
      const anchor = holder.anchor;
      if (!('marker' in anchor) || anchor.marker.isDisposed || anchor.marker.line >= count) return;
      holder.anchor = { compactRow: first + anchor.marker.line };
      anchor.marker.dispose();
    };
    for (const link of this.links) moveAnchor(link);
    if (this.open) moveAnchor(this.open);
  }

  /** Every compact row, from the first still kept on, moves back in front of the emulator's rows of `buffer`. */
  moveFromCompact(buffer: InternalBuffer): void {
    const first = this.compact.firstNumber;
    const restoreAnchor = (holder: { anchor: RowAnchor }) => {
      const anchor = holder.anchor;
      if ('marker' in anchor || anchor.compactRow < first) return;
      holder.anchor = { marker: buffer.addMarker(anchor.compactRow - first) };
    };
    for (const link of this.links) restoreAnchor(link);
    if (this.open) restoreAnchor(this.open);
  }

  /** The links from row `firstRow` of the normal buffer on, rows counted from it. */
  recordsFrom(firstRow: number): OscLink[] {
    return this.live()
      .filter((link) => this.anchorRow(link.anchor) >= firstRow)
      .map((link) => this.record(link, firstRow));
  }

  /** The links of the first `count` rows of the normal buffer, rows counted from its top. */
  recordsBefore(count: number): OscLink[] {
    return this.live()
      .filter((link) => this.anchorRow(link.anchor) < count)
      .map((link) => this.record(link, 0));
  }

  /** A hyperlink's row counted from the top of the normal buffer (compact rows included); -1 once gone. */
  private anchorRow(anchor: RowAnchor): number {
    if ('marker' in anchor) return anchor.marker.isDisposed ? -1 : this.compact.length + anchor.marker.line;
    return anchor.compactRow - this.compact.firstNumber;
  }

  private record(link: TrackedLink, firstRow: number): OscLink {
    return { row: this.anchorRow(link.anchor) - firstRow, startCol: link.startCol, endCol: link.endCol, uri: link.uri, ...(link.id ? { id: link.id } : {}) };
  }

  private live(): TrackedLink[] {
    this.links = this.links.filter((link) => this.anchorRow(link.anchor) >= 0);
    return this.links;
  }

  private push(link: TrackedLink): void {
    this.links.push(link);
    const first = this.links.length > MAX_TRACKED_LINKS ? this.links.shift() : undefined;
    if (first) disposeAnchor(first.anchor);
  }
}

function disposeAnchor(anchor: RowAnchor): void {
  if ('marker' in anchor) anchor.marker.dispose();
}
