import type { IBufferNamespace, Terminal as XTerminal } from '@xterm/headless';
import type { OscLink } from '../protocol/index.js';
import { CELL_WORDS, CompactScrollback, type EmulatorRowInternals } from './compact-scrollback.js';
import { xtermTerminalClass } from './emulator-library.js';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { requestMemoryReturn } from './memory-return.js';
import { packRing, screenModeTail, serializeModeSequences, type InternalBuffer, type InternalCore } from './library-internals.js';
import { carveRowsOf, installRowCarving, isCarved, RowCells, stopCarving, uncarveRows } from './carved-rows.js';
import { dropSpareCells, installRowCellReuse, keepSpareCells } from './reused-row-cells.js';
import { compactParserHandlerLists } from './parser-handler-lists.js';
import { installRowCopyWithoutEmptyMaps } from './row-copy.js';
import { skipScrolledOffOutput } from './scrolled-off-output.js';
import { ALTERNATE_SCREEN_MARKER } from './terminal-model.js';
import type { HyperlinkData } from './screen-serializer.js';
import { libraryTerminalCanRest, noteScreenRested, restingScreenOf, wakeRestingScreen, type RestingScreen } from './resting-screen.js';
import type { ViewColours } from './query-answers.js';
import { QueryReplies, TERMINAL_VERSION_REPORT } from './query-replies.js';
import { DEFAULT_EMULATOR_SCROLLBACK_ROWS, type EmulatorSnapshot, type EmulatorWriteOptions, type HeadlessTerminalOptions, type VisibleProjection, type WindowsPtyBehaviour } from './emulator-options.js';
import { nextPendingEscapeTail } from './pending-escape-tail.js';
import { KittyKeyboardStack } from './kitty-keyboard-stack.js';
import { MAX_TRACKED_LINKS, RowHyperlinks } from './row-hyperlinks.js';
import { serializeScreen, type SerializeOptions } from './serializer-hand-off.js';

export { DEFAULT_EMULATOR_SCROLLBACK_ROWS, TERMINAL_VERSION_REPORT };
export type { EmulatorSnapshot, EmulatorWriteOptions, HeadlessTerminalOptions, VisibleProjection, WindowsPtyBehaviour };

/**
 * A screen model of terminal output without a renderer: the daemon keeps one per session for its
 * snapshots, and the terminal history replays checkpoints into one. Beyond the emulator itself it
 * tracks what the serialiser cannot see: the kitty keyboard flags, OSC 8 hyperlinks by row, the
 * working folder from OSC 7, the title, and an escape sequence left unfinished at the end of the
 * output.
 *
 * Only the most recent scrollback rows stay in the emulator: older rows move to a compact store in
 * batches as output goes on, and the rest once it has been quiet for a moment. Snapshots read them
 * back from there and stay exactly what they would be had the rows never moved; before a resize,
 * which reflows every row, they move back. The full scrollback (rows above the screen in the
 * emulator and in the store together) is still the number of rows the owner asked for. Snapshot
 * texts come from our own serialiser, which gives the library add-on's text from the cell words.
 */

/** Scrollback rows that stay in the emulator; older ones move to the compact store. */
const DEFAULT_RECENT_SCROLLBACK_ROWS = 0;
/** Rows beyond the recent ones at which they move while output goes on, in one batch. */
const COMPACT_BATCH_ROWS = 64;
/** Quiet time after output before the remaining old rows move. */
const COMPACT_AFTER_QUIET_MS = 200;
/**
 * Rows moved while output goes on at which moving waits for quiet: a burst longer than the
 * scrollback would push out most rows it moved, so it costs nothing more than before. The rows
 * the emulator takes from then on have their cells carved from large buffers (`carved-rows.ts`).
 */
const COMPACT_DURING_OUTPUT_LIMIT_FACTOR = 1;
/** Size of the emulator's decoding buffer when output is quiet (it grows with the largest write). */
const QUIET_PARSE_BUFFER_CODES = 4096;
/** Rows moved back into the emulator per insertion before a resize. */
const RESTORE_BATCH_ROWS = 1000;

function cwdFromOsc7(data: string): string | null {
  try {
    const url = new URL(data);
    if (url.protocol !== 'file:') return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

export class HeadlessTerminalEmulator {
  /** The library's terminal; null while the screen rests (see `resting-screen.ts`). */
  private held: XTerminal | null = null;
  /**
   * The library's buffers, taken once per terminal: it hands out the same object on every read,
   * which always shows the active buffer, but checks its options first each time (the listing
   * reads it for every terminal).
   */
  private heldBuffers: IBufferNamespace | null = null;
  private resting: RestingScreen | null = null;
  /** Quiet time after which the screen rests; null for an emulator that never rests. */
  private readonly restAfterMs: number | null;
  private restTimer: NodeJS.Timeout | null = null;
  private usedSinceRestTimer = false;
  /** While a resting screen is painted again: its text's hyperlinks are known already. */
  private waking = false;
  private readonly windowsPty: WindowsPtyBehaviour | undefined;
  /**
   * Whether the alternate buffer is the active one, as the library's every change of it said (its
   * own answer goes through several of its objects, and the listing asks it of every terminal).
   */
  private alternate = false;
  private disposed = false;
  private readonly kitty = new KittyKeyboardStack();
  private pendingTail = '';
  private cwd: string | null = null;
  private lastTitle = '';
  private terminalOwner: unknown = undefined;
  private readonly compact = new CompactScrollback();
  private readonly hyperlinks = new RowHyperlinks(this.compact);
  /**
   * The targets of the library's hyperlink ids: the library forgets a link once its rows leave
   * the emulator, and rows in the compact store still carry its id.
   */
  private readonly linkTargets = new BoundedMap<number, HyperlinkData>(MAX_TRACKED_LINKS, { refreshOnRead: false });
  private readonly recentRows: number;
  private readonly scrollbackLimit: number;
  private compactTimer: NodeJS.Timeout | null = null;
  /** The buffers of rows carved during a burst longer than the scrollback; null when none is going on. */
  private rowCells: RowCells | null = null;
  private writtenSinceTimer = false;
  /** Rows moved while output went on since it was last quiet. */
  private movedDuringOutput = 0;
  private readonly replies: QueryReplies;

  constructor(options: HeadlessTerminalOptions) {
    const scrollback = Math.max(0, Math.floor(options.scrollback ?? DEFAULT_EMULATOR_SCROLLBACK_ROWS));
    this.recentRows = Math.max(0, Math.floor(options.recentScrollbackRows ?? DEFAULT_RECENT_SCROLLBACK_ROWS));
    this.scrollbackLimit = scrollback;
    this.windowsPty = options.windowsPty;
    this.restAfterMs = options.restAfterQuietMs !== undefined && options.restAfterQuietMs > 0 ? options.restAfterQuietMs : null;
    this.replies = new QueryReplies(options.onQueryReply);
    this.build(options.cols, options.rows);
  }

  /** The library's terminal, built again from the resting screen when it rests. */
  private get term(): XTerminal {
    return this.held ?? this.wake();
  }

  private get buffers(): IBufferNamespace {
    if (!this.heldBuffers) this.wake();
    return this.heldBuffers!;
  }

  /** Makes the library's terminal and hooks this emulator's handlers into it. */
  private build(cols: number, rows: number): XTerminal {
    const term = new (xtermTerminalClass())({
      cols,
      rows,
      scrollback: this.scrollbackLimit,
      allowProposedApi: true,
      ...(this.windowsPty ? { windowsPty: this.windowsPty } : {}),
    });
    this.held = term;
    this.heldBuffers = term.buffer;
    this.heldBuffers.onBufferChange((buffer) => {
      this.alternate = buffer.type === 'alternate';
    });
    this.replies.installBase(term);
    term.onTitleChange((title) => {
      this.lastTitle = title;
    });
    const parser = term.parser;
    parser.registerOscHandler(7, (data) => {
      const cwd = cwdFromOsc7(data);
      if (cwd) this.cwd = cwd;
      return true;
    });
    parser.registerOscHandler(8, (data) => {
      if (!this.waking) this.noteHyperlink(data);
      return false;
    });
    this.kitty.install(parser);
    // Erasing the scrollback (ED 3) and a full reset take the compact rows with them; the
    // emulator's own handling follows.
    const eraseScrollback = (params: (number | number[])[]) => {
      if (params[0] === 3 && !this.isAlternateScreen) this.compact.clear();
      return false;
    };
    parser.registerCsiHandler({ final: 'J' }, eraseScrollback);
    parser.registerCsiHandler({ prefix: '?', final: 'J' }, eraseScrollback);
    parser.registerEscHandler({ final: 'c' }, () => {
      this.compact.clear();
      return false;
    });
    packRing(this.internalNormal());
    const rowClass = (this.internalNormal().lines.get(0) as object).constructor as new () => EmulatorRowInternals;
    installRowCopyWithoutEmptyMaps(rowClass);
    installRowCarving((this.internalNormal().lines as object).constructor as new () => unknown, rowClass);
    installRowCellReuse(rowClass as unknown as new (cols: number) => EmulatorRowInternals);
    const links = this.core()._oscLinkService;
    const registerLink = links.registerLink.bind(links);
    links.registerLink = (data) => {
      const id = registerLink(data);
      if (!this.linkTargets.has(id)) this.linkTargets.set(id, { uri: data.uri, ...(data.id ? { id: data.id } : {}) });
      return id;
    };
    this.replies.installOverrides(term);
    this.compactHandlerLists();
    skipScrolledOffOutput(term, this.scrollbackLimit, () => this.hyperlinks.hasOpenLink);
    return term;
  }

  get cols(): number {
    return this.held?.cols ?? this.resting?.cols ?? this.term.cols;
  }

  get rows(): number {
    return this.held?.rows ?? this.resting?.rows ?? this.term.rows;
  }

  /** Whether the screen rests: the library's terminal is let go until a write or read needs it. */
  get isResting(): boolean {
    return this.held === null && this.resting !== null;
  }

  get kittyFlags(): number {
    return this.kitty.flags;
  }

  get isAlternateScreen(): boolean {
    return this.alternate;
  }

  /** An escape sequence the output so far ends inside, or "". */
  get partialEscapeTailAnsi(): string {
    return this.pendingTail;
  }

  get sendsFocusEvents(): boolean {
    return this.resting?.sendsFocusEvents ?? this.term.modes.sendFocusMode;
  }

  /** Writes output; answers true once the emulator took it, false when it cannot take it. */
  write(data: string, options: EmulatorWriteOptions = {}): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      try {
        this.feed(data, () => resolve(true), options);
      } catch {
        resolve(false);
      }
    });
  }

  /** Writes output without waiting; `done` runs once the emulator has parsed it. */
  feed(data: string, done?: () => void, options: EmulatorWriteOptions = {}): void {
    if (this.disposed) throw new Error('The headless terminal was disposed');
    if (this.replies.active) {
      // Writes are parsed in order, each callback right after its own text: the flag holds for this write only.
      const forward = options.forwardQueryReplies === true;
      this.term.write('', () => {
        this.replies.forwarding = forward;
      });
    }
    // The unfinished tail is noted when the text is parsed, so that it always matches the screen.
    this.term.write(data, () => {
      this.noteTail(data);
      this.noteWritten();
      done?.();
    });
  }

  /** Resolves once every write so far has been parsed. */
  flush(): Promise<void> {
    return this.afterParsed(() => undefined);
  }

  /**
   * Reads the emulator at the point where every write so far has been parsed, and no later one:
   * the emulator parses queued writes in one go, so a read made after a promise settles may
   * already see output written after the request.
   */
  afterParsed<T>(read: () => T): Promise<T> {
    // A resting screen has parsed everything: nothing written later is parsed before a microtask.
    if (this.disposed || this.isResting) return Promise.resolve().then(read);
    return new Promise((resolve, reject) => {
      this.term.write('', () => {
        try {
          resolve(read());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  resize(cols: number, rows: number): void {
    if (cols > 0 && rows > 0 && (cols !== this.cols || rows !== this.rows)) {
      this.restoreCompactRows();
      this.term.resize(cols, rows);
      packRing(this.internalNormal());
      this.noteWritten();
    }
  }

  clearScrollback(): void {
    if (!this.isAlternateScreen) this.compact.clear();
    this.term.clear();
  }

  /**
   * Moves scrollback rows beyond the recent ones into the compact store now (it happens by itself
   * as output goes on and once it has been quiet for a moment); answers the rows moved.
   */
  compactScrollback(): number {
    this.dropBeyondScrollback();
    const buffer = this.internalNormal();
    const count = buffer.ybase - this.recentRows;
    if (this.disposed || count <= 0) return 0;
    const first = this.compact.nextNumber;
    for (let i = 0; i < count; i += 1) {
      const row = buffer.lines.get(i)!;
      this.compact.append(row);
      // The row leaves the emulator below: its cells can go to a new row (carved ones go with their buffer).
      if (!isCarved(row)) keepSpareCells(row);
    }
    this.hyperlinks.moveToCompact(first, count);
    buffer.lines.trimStart(count);
    packRing(buffer);
    buffer.ybase -= count;
    buffer.ydisp = Math.max(0, buffer.ydisp - count);
    // The saved cursor row counts from the top of the buffer, which just moved down.
    buffer.savedY -= count;
    return count;
  }

  /** Rows of the compact store (scrollback rows that left the emulator). */
  get compactRowCount(): number {
    return this.compact.length;
  }

  applyKittyKeyboardFlags(flags: number): void {
    this.kitty.reset(flags);
  }

  setCwd(cwd: string | null): void {
    this.cwd = cwd;
  }

  setLastTitle(title: string): void {
    this.lastTitle = title;
  }

  setTerminalOwner(owner: unknown): void {
    this.terminalOwner = owner;
  }

  /** Restores hyperlinks of content just written from the top of the buffer; rows count from that top. */
  restoreLinks(links: readonly OscLink[]): void {
    if (this.isAlternateScreen) return;
    this.dropBeyondScrollback();
    this.hyperlinks.restore(links, this.buffers.normal, this.term);
  }

  /** Rows of the normal buffer, scrollback included. */
  normalBufferLength(): number {
    this.dropBeyondScrollback();
    return this.compact.length + this.buffers.normal.length;
  }

  /** Serialises rows `start` to `end` (inclusive) of the normal buffer, without the alternate buffer or modes. */
  serializeNormalRows(start: number, end: number): string {
    if (end < start) return '';
    return this.serialize({ range: { start, end }, excludeAltBuffer: true, excludeModes: true });
  }

  /** The hyperlinks of the first `count` rows of the normal buffer, rows counted from its top. */
  linksOfFirstRows(count: number): OscLink[] {
    return this.hyperlinks.recordsBefore(count);
  }

  /** Primary Device Attributes queries are answered from now on as the Windows pseudo console answers them. */
  installConptyPrimaryDeviceAttributesOverride(): void {
    this.replies.installConptyPrimaryDeviceAttributes(this.held);
  }

  /** Colour queries (OSC 10, 11 and 12) are answered from now on with the view's colours, while they are known. */
  installViewAttributeResponder(read: () => ViewColours | null): void {
    if (this.replies.installViewColours(read, this.held)) this.compactHandlerLists();
  }

  /** The view's colours changed. */
  applyPushedViewAttributes(colours: ViewColours | null): void {
    this.replies.applyViewColours(colours);
  }

  /** No answer to a query reaches `onQueryReply` any more. */
  disableQueryReplyForwarding(): void {
    this.replies.disable();
  }

  /** The visible screen as parsed so far: its rows from the top (trailing blanks kept), the cursor and the buffer shown. */
  visibleProjectionNow(): VisibleProjection {
    const resting = this.isResting ? this.resting : null;
    if (resting) return { lines: [...resting.lines], cursorX: resting.cursorX, cursorY: resting.cursorY, alternateScreen: false };
    const active = this.buffers.active;
    const lines: string[] = [];
    for (let y = 0; y < this.term.rows; y += 1) lines.push(active.getLine(active.viewportY + y)?.translateToString(true) ?? '');
    return { lines, cursorX: active.cursorX, cursorY: active.cursorY, alternateScreen: this.isAlternateScreen };
  }

  /** A snapshot of every write so far, and of nothing written after it. */
  snapshot(options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): Promise<EmulatorSnapshot> {
    return this.afterParsed(() => this.snapshotNow(options));
  }

  /** A snapshot of what has been parsed so far. */
  snapshotNow(options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): EmulatorSnapshot {
    this.dropBeyondScrollback();
    const normalLength = this.compact.length + this.buffers.normal.length;
    const rows = this.term.rows;
    const available = Math.max(0, normalLength - rows);
    const requested = options.scrollbackRows;
    const scrollbackRows = requested === undefined ? available : Math.max(0, Math.min(available, Math.floor(requested)));
    const base: EmulatorSnapshot = {
      snapshotAnsi: '',
      scrollbackAnsi: '',
      rehydrateSequences: serializeModeSequences(this.term, this.core()),
      oscLinks: [],
      cols: this.term.cols,
      rows,
      modes: { alternateScreen: this.isAlternateScreen, kittyKeyboardFlags: this.kittyFlags },
      scrollbackLines: scrollbackRows,
      contentRows: this.contentRows(),
      cwd: this.cwd,
      ...(this.lastTitle ? { lastTitle: this.lastTitle } : {}),
      ...(this.pendingTail ? { pendingEscapeTailAnsi: this.pendingTail } : {}),
      ...(this.terminalOwner !== undefined ? { terminalOwner: this.terminalOwner } : {}),
    };
    if (options.visibleProjection) {
      base.visibleProjection = this.visibleProjectionNow();
      return base;
    }
    const normalText = this.serialize({ scrollback: scrollbackRows, excludeAltBuffer: true, excludeModes: true });
    const core = this.core();
    const tail = screenModeTail(this.isAlternateScreen ? core.buffers.alt : core.buffers.normal, rows, this.term.modes.originMode);
    if (this.isAlternateScreen) {
      const full = this.serialize({ scrollback: 0, excludeModes: true });
      const at = full.indexOf(ALTERNATE_SCREEN_MARKER);
      base.snapshotAnsi = (at >= 0 ? full.slice(at) : ALTERNATE_SCREEN_MARKER) + tail;
      base.scrollbackAnsi = normalText;
    } else {
      base.snapshotAnsi = normalText + tail;
    }
    const firstRow = normalLength - (scrollbackRows + rows);
    base.oscLinks = this.hyperlinks.recordsFrom(firstRow);
    return base;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = null;
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = null;
    this.compact.clear();
    this.held?.dispose();
  }

  /** Lets the library's terminal go once output and reads have been quiet for the rest time and its screen can be painted again exactly. */
  private noteUsed(): void {
    if (this.restAfterMs === null || this.disposed) return;
    this.usedSinceRestTimer = true;
    if (this.restTimer) return;
    const tick = () => {
      this.restTimer = null;
      if (this.disposed || !this.held) return;
      // Output just went quiet (its old rows still move): the screen is looked at again later.
      if (this.usedSinceRestTimer || this.compactTimer || this.rowCells) {
        this.usedSinceRestTimer = false;
        this.restTimer = setTimeout(tick, this.restAfterMs!);
        this.restTimer.unref?.();
        return;
      }
      // A screen that cannot rest now (a full-screen program, an unfinished sequence) tries
      // again after its next write or read, not on a timer of its own.
      this.rest();
    };
    this.usedSinceRestTimer = false;
    this.restTimer = setTimeout(tick, this.restAfterMs);
    this.restTimer.unref?.();
  }

  /** Puts the screen to rest when it can; answers whether it did. */
  private rest(): boolean {
    const term = this.held;
    if (!term || this.alternate || this.pendingTail !== '' || this.compact.length > 0 || this.hyperlinks.any) return false;
    if (this.rowCells || this.compactTimer || !libraryTerminalCanRest(term)) return false;
    const core = this.core();
    const text = this.serialize({ scrollback: 0, excludeAltBuffer: true, excludeModes: true }) + screenModeTail(core.buffers.normal, term.rows, term.modes.originMode) + serializeModeSequences(term, core);
    this.resting = restingScreenOf(term, text, this.visibleProjectionNow());
    this.held = null;
    this.heldBuffers = null;
    term.dispose();
    // The terminals let go are long-lived garbage that only a full collection frees.
    if (noteScreenRested()) requestMemoryReturn();
    return true;
  }

  /** Builds the library's terminal again from the resting screen. */
  private wake(): XTerminal {
    const screen = this.resting;
    this.resting = null;
    const term = this.build(screen?.cols ?? 1, screen?.rows ?? 1);
    if (screen) {
      const forwarding = this.replies.forwarding;
      this.replies.forwarding = false;
      this.waking = true;
      try {
        wakeRestingScreen(term, screen);
      } finally {
        this.waking = false;
        this.replies.forwarding = forwarding;
      }
    }
    this.noteUsed();
    return term;
  }

  /** See `EmulatorSnapshot.contentRows`: a blank shows nothing unless it is coloured, inverse or underlined. */
  private contentRows(): number {
    const active = this.buffers.active;
    const cell = active.getNullCell();
    for (let y = this.term.rows - 1; y > active.cursorY; y -= 1) {
      const line = active.getLine(active.baseY + y);
      if (!line) continue;
      for (let x = 0; x < line.length; x += 1) {
        line.getCell(x, cell);
        if (cell.getChars().trim() !== '' || !cell.isBgDefault() || cell.isInverse() || cell.isUnderline()) return y + 1;
      }
    }
    return active.cursorY + 1;
  }

  /** Gives the parser's handler lists the room they use, once handlers were registered. */
  private compactHandlerLists(): void {
    compactParserHandlerLists((this.core()._inputHandler as { _parser?: Parameters<typeof compactParserHandlerLists>[0] })._parser);
  }

  private core(): InternalCore {
    return (this.term as unknown as { _core: InternalCore })._core;
  }

  private internalNormal(): InternalBuffer {
    return this.core().buffers.normal;
  }

  /** The serialiser's text of the screen as it is now (see `serializer-hand-off.ts`). */
  private serialize(options: SerializeOptions): string {
    const term = this.term;
    const core = this.core();
    const hyperlinkOf = (urlId: number) => this.linkTargets.get(urlId) ?? core._oscLinkService.getLinkData(urlId);
    return serializeScreen({ term, core, compact: this.compact, hyperlinkOf, alternateScreen: this.isAlternateScreen }, options);
  }

  /**
   * Output or a resize happened: old rows move to the compact store in batches while output goes
   * on (so that they never pile up in the emulator), and the rest once things are quiet.
   */
  private noteWritten(): void {
    if (this.disposed) return;
    this.noteUsed();
    this.writtenSinceTimer = true;
    const baseY = this.buffers.normal.baseY;
    const limit = this.scrollbackLimit * COMPACT_DURING_OUTPUT_LIMIT_FACTOR;
    if (baseY > this.recentRows + COMPACT_BATCH_ROWS && this.movedDuringOutput < limit) {
      this.movedDuringOutput += this.compactScrollback();
    }
    // A full reset makes a new buffer: the rows of the one output goes to now are the ones carved.
    if (this.movedDuringOutput >= limit && limit > 0) {
      const lines = this.internalNormal().lines;
      // Twice the rows the emulator holds at its size now.
      this.rowCells ??= new RowCells(2 * lines.maxLength * this.term.cols * CELL_WORDS);
      carveRowsOf(lines, this.rowCells);
    }
    if (this.compactTimer) return;
    const tick = () => {
      if (this.writtenSinceTimer) {
        this.writtenSinceTimer = false;
        this.compactTimer = setTimeout(tick, COMPACT_AFTER_QUIET_MS);
        this.compactTimer.unref?.();
        return;
      }
      this.compactTimer = null;
      // What the output left behind (rows moved while it went on, a grown decoding buffer) is
      // garbage that only a full collection frees.
      const moved = this.movedDuringOutput + this.compactScrollback();
      this.movedDuringOutput = 0;
      this.endCarving();
      dropSpareCells();
      if (this.shrinkParseBuffer() || moved > 0) requestMemoryReturn();
    };
    this.writtenSinceTimer = false;
    this.compactTimer = setTimeout(tick, COMPACT_AFTER_QUIET_MS);
    this.compactTimer.unref?.();
  }

  /** Gives the rows still in the emulator their cells back in arrays of their own, and lets the carved buffers go. */
  private endCarving(): void {
    if (!this.rowCells) return;
    const buffer = this.internalNormal();
    stopCarving(buffer.lines);
    // Rows an erased scrollback dropped from the list stay in the ring behind it, holding their buffers.
    packRing(buffer);
    uncarveRows(buffer.lines);
    uncarveRows(this.core().buffers.alt.lines);
    this.rowCells = null;
  }

  /** Gives back the decoding buffer a large write grew, once output is quiet and nothing is mid-parse. */
  private shrinkParseBuffer(): boolean {
    const input = (this.term as unknown as { _core: { _inputHandler?: { _parseBuffer?: Uint32Array; _parseStack?: { paused?: boolean } } } })._core._inputHandler;
    if (!input?._parseBuffer || input._parseStack?.paused || input._parseBuffer.length <= QUIET_PARSE_BUFFER_CODES) return false;
    input._parseBuffer = new Uint32Array(QUIET_PARSE_BUFFER_CODES);
    return true;
  }

  /**
   * Keeps the emulator's rows and the compact ones within the scrollback the owner asked for: rows
   * the emulator would have dropped by now go from the oldest compact ones.
   */
  private dropBeyondScrollback(): void {
    if (this.compact.length === 0) return;
    const buffer = this.internalNormal();
    const excess = this.compact.length + buffer.lines.length - buffer.lines.maxLength;
    const dropped = this.compact.dropOldest(excess);
    // The emulator does not move its saved cursor row down for rows it drops at its limit.
    buffer.savedY += dropped;
  }

  /** Moves every compact row back into the emulator, in front of its own rows. */
  private restoreCompactRows(): void {
    this.dropBeyondScrollback();
    const count = this.compact.length;
    if (count === 0) return;
    const buffer = this.internalNormal();
    const Row = (buffer.lines.get(0) as object).constructor as new (cols: number) => EmulatorRowInternals;
    for (let end = count; end > 0; end -= RESTORE_BATCH_ROWS) {
      const start = Math.max(0, end - RESTORE_BATCH_ROWS);
      const batch: EmulatorRowInternals[] = [];
      for (let i = start; i < end; i += 1) {
        const row = new Row(0);
        this.compact.decodeInto(i, row);
        batch.push(row);
      }
      buffer.lines.splice(0, 0, ...batch);
    }
    buffer.ybase += count;
    buffer.ydisp += count;
    buffer.savedY += count;
    this.hyperlinks.moveFromCompact(buffer);
    this.compact.clear();
  }

  private noteHyperlink(data: string): void {
    if (this.isAlternateScreen) return;
    this.hyperlinks.note(data, this.buffers.normal, this.term);
  }

  private noteTail(data: string): void {
    this.pendingTail = nextPendingEscapeTail(this.pendingTail, data);
  }
}
