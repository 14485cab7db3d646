import type { Terminal as XTerminal } from '@xterm/headless';
import type { CompactScrollback, EmulatorRowInternals } from './compact-scrollback.js';
import { serializeModeSequences, type InternalBuffer, type InternalCore } from './library-internals.js';
import { serializeRows, type HyperlinkLookup, type SerializedBuffer } from './screen-serializer.js';
import { ALTERNATE_SCREEN_MARKER } from './terminal-model.js';

/** What the serialiser options of a snapshot say; the same options as the emulator library's serialiser. */
export interface SerializeOptions {
  readonly scrollback?: number;
  readonly range?: { readonly start: number; readonly end: number };
  readonly excludeAltBuffer?: boolean;
  readonly excludeModes?: boolean;
}

/** What the serialiser reads of an emulator: the library's terminal and its internals, and the rows that left it. */
export interface SerializedScreen {
  readonly term: XTerminal;
  readonly core: InternalCore;
  readonly compact: CompactScrollback;
  /** The targets of hyperlink ids, the ones the library forgot included. */
  readonly hyperlinkOf: HyperlinkLookup;
  readonly alternateScreen: boolean;
}

/** A buffer as the serialiser reads it; the normal one with the compact rows in front. */
function serializedBuffer(buffer: InternalBuffer, compactRows: CompactScrollback | null): SerializedBuffer {
  const offset = compactRows ? compactRows.length : 0;
  const Row = (buffer.lines.get(0) as object).constructor as new (cols: number) => EmulatorRowInternals;
  const compact = offset > 0 ? compactRows!.reader(() => new Row(0)) : null;
  return {
    length: offset + buffer.lines.length,
    baseY: offset + buffer.ybase,
    cursorX: buffer.x,
    cursorY: buffer.y,
    row: (y) => (y < 0 ? undefined : y < offset ? compact!(y) : buffer.lines.get(y - offset)),
  };
}

/**
 * The emulator library's serialiser text (normal buffer by scrollback or by range, the alternate
 * screen behind its marker, the modes), computed by our own serialiser over the rows.
 */
export function serializeScreen(source: SerializedScreen, options: SerializeOptions): string {
  const { term, core } = source;
  const screen = { rows: term.rows, cols: term.cols };
  const cursor = core._inputHandler._curAttrData;
  const byScrollback = (buffer: SerializedBuffer, scrollback: number | undefined) => {
    const maxRows = buffer.length;
    const rows = scrollback === undefined ? maxRows : Math.max(0, Math.min(scrollback + screen.rows, maxRows));
    return serializeRows(buffer, screen, maxRows - rows, maxRows - 1, false, cursor, source.hyperlinkOf);
  };
  const normal = serializedBuffer(core.buffers.normal, source.compact);
  let content = options.range
    ? serializeRows(normal, screen, options.range.start, options.range.end, true, cursor, source.hyperlinkOf)
    : byScrollback(normal, options.scrollback);
  if (!options.excludeAltBuffer && source.alternateScreen) {
    content += `${ALTERNATE_SCREEN_MARKER}${byScrollback(serializedBuffer(core.buffers.alt, null), undefined)}`;
  }
  if (!options.excludeModes) content += serializeModeSequences(term, core);
  return content;
}
