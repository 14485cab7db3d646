import { createRequire } from 'node:module';
import type { IMarker, Terminal as XTerminal } from '@xterm/headless';
import type { SerializeAddon as XSerializeAddon } from '@xterm/addon-serialize';
import type { OscLink, TerminalModes } from '../protocol/messages.js';

/**
 * A screen model of terminal output without a renderer: the daemon keeps one per session for its
 * snapshots, and the terminal history replays checkpoints into one. Beyond the emulator itself it
 * tracks what the serialiser cannot see: the kitty keyboard flags, OSC 8 hyperlinks by row, the
 * working folder from OSC 7, the title, and an escape sequence left unfinished at the end of the
 * output.
 */

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize') as typeof import('@xterm/addon-serialize');

/** Rows an emulator keeps above the screen unless its owner asks for another number. */
export const DEFAULT_EMULATOR_SCROLLBACK_ROWS = 10_000;
/** Longest unfinished escape sequence kept as the pending tail; longer ones are dropped. */
const MAX_PENDING_ESCAPE_TAIL_CHARS = 4096;
/** Hyperlinks remembered per emulator; the oldest go first. */
const MAX_TRACKED_LINKS = 10_000;
/** Marker the serialiser writes before the alternate screen's content. */
const ALTERNATE_SCREEN_MARKER = '\u001b[?1049h\u001b[H';

export interface WindowsPtyBehaviour {
  readonly backend: 'conpty' | 'winpty';
  readonly buildNumber?: number;
}

export interface HeadlessTerminalOptions {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback?: number;
  readonly windowsPty?: WindowsPtyBehaviour;
}

/** The snapshot fields an emulator answers (the daemon adds `outputSequence` and `terminalOwner`). */
export interface EmulatorSnapshot {
  snapshotAnsi: string;
  scrollbackAnsi: string;
  rehydrateSequences: string;
  oscLinks: OscLink[];
  cols: number;
  rows: number;
  modes: TerminalModes;
  scrollbackLines: number;
  cwd: string | null;
  lastTitle?: string;
  pendingEscapeTailAnsi?: string;
  frameRestoreAnsi?: string;
  terminalOwner?: unknown;
  visibleProjection?: VisibleProjection;
}

export interface VisibleProjection {
  readonly lines: string[];
  readonly cursorX: number;
  readonly cursorY: number;
  readonly alternateScreen: boolean;
}

interface TrackedLink {
  readonly marker: IMarker;
  readonly startCol: number;
  readonly endCol: number;
  readonly uri: string;
  readonly id?: string;
}

interface OpenLink {
  readonly marker: IMarker;
  readonly startCol: number;
  readonly uri: string;
  readonly id?: string;
}

/** Whether an escape sequence (starting at ESC) is complete. */
function isCompleteEscape(text: string): boolean {
  if (text.length < 2) return false;
  const introducer = text.charCodeAt(1);
  if (introducer === 0x5b) {
    // CSI: parameters and intermediates, then one final byte.
    for (let i = 2; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x40 && c <= 0x7e) return true;
    }
    return false;
  }
  if (introducer === 0x5d || introducer === 0x50 || introducer === 0x5f || introducer === 0x5e || introducer === 0x58) {
    // String sequences end with BEL (OSC) or ST (ESC \), and the ST would be the last ESC.
    return introducer === 0x5d && text.indexOf('\u0007', 2) !== -1;
  }
  if (introducer >= 0x20 && introducer <= 0x2f) {
    for (let i = 2; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x7e) return true;
    }
    return false;
  }
  return true;
}

function serializeModeSequences(term: XTerminal): string {
  const modes = term.modes;
  let content = '';
  if (modes.applicationCursorKeysMode) content += '\x1b[?1h';
  if (modes.applicationKeypadMode) content += '\x1b[?66h';
  if (modes.bracketedPasteMode) content += '\x1b[?2004h';
  if (modes.insertMode) content += '\x1b[4h';
  if (modes.originMode) content += '\x1b[?6h';
  if (modes.reverseWraparoundMode) content += '\x1b[?45h';
  if (modes.sendFocusMode) content += '\x1b[?1004h';
  if (modes.wraparoundMode === false) content += '\x1b[?7l';
  switch (modes.mouseTrackingMode) {
    case 'x10':
      content += '\x1b[?9h';
      break;
    case 'vt200':
      content += '\x1b[?1000h';
      break;
    case 'drag':
      content += '\x1b[?1002h';
      break;
    case 'any':
      content += '\x1b[?1003h';
      break;
    default:
      break;
  }
  return content;
}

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
  private readonly term: XTerminal;
  private readonly serializer: XSerializeAddon;
  private disposed = false;
  private kittyStack: number[] = [0];
  private links: TrackedLink[] = [];
  private openLink: OpenLink | null = null;
  private pendingTail = '';
  private cwd: string | null = null;
  private lastTitle = '';
  private terminalOwner: unknown = undefined;

  constructor(options: HeadlessTerminalOptions) {
    this.term = new Terminal({
      cols: options.cols,
      rows: options.rows,
      scrollback: Math.max(0, Math.floor(options.scrollback ?? DEFAULT_EMULATOR_SCROLLBACK_ROWS)),
      allowProposedApi: true,
      ...(options.windowsPty ? { windowsPty: options.windowsPty } : {}),
    });
    this.serializer = new SerializeAddon();
    this.term.loadAddon(this.serializer as unknown as Parameters<XTerminal['loadAddon']>[0]);
    this.term.onTitleChange((title) => {
      this.lastTitle = title;
    });
    const parser = this.term.parser;
    parser.registerOscHandler(7, (data) => {
      const cwd = cwdFromOsc7(data);
      if (cwd) this.cwd = cwd;
      return true;
    });
    parser.registerOscHandler(8, (data) => {
      this.noteHyperlink(data);
      return false;
    });
    parser.registerCsiHandler({ prefix: '>', final: 'u' }, (params) => {
      const flags = typeof params[0] === 'number' ? params[0] : 0;
      this.kittyStack.push(flags);
      if (this.kittyStack.length > 256) this.kittyStack.shift();
      return true;
    });
    parser.registerCsiHandler({ prefix: '<', final: 'u' }, (params) => {
      const count = Math.max(1, typeof params[0] === 'number' ? params[0] : 1);
      for (let i = 0; i < count && this.kittyStack.length > 1; i += 1) this.kittyStack.pop();
      if (count >= this.kittyStack.length) this.kittyStack = [0];
      return true;
    });
    parser.registerCsiHandler({ prefix: '=', final: 'u' }, (params) => {
      const flags = typeof params[0] === 'number' ? params[0] : 0;
      const mode = typeof params[1] === 'number' ? params[1] : 1;
      const top = this.kittyFlags;
      const next = mode === 2 ? top | flags : mode === 3 ? top & ~flags : flags;
      this.kittyStack[this.kittyStack.length - 1] = next;
      return true;
    });
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  get kittyFlags(): number {
    return this.kittyStack[this.kittyStack.length - 1] ?? 0;
  }

  get isAlternateScreen(): boolean {
    return this.term.buffer.active.type === 'alternate';
  }

  get sendsFocusEvents(): boolean {
    return this.term.modes.sendFocusMode;
  }

  /** Writes output; answers true once the emulator took it, false when it cannot take it. */
  write(data: string): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      try {
        this.feed(data, () => resolve(true));
      } catch {
        resolve(false);
      }
    });
  }

  /** Writes output without waiting; `done` runs once the emulator has parsed it. */
  feed(data: string, done?: () => void): void {
    if (this.disposed) throw new Error('The headless terminal was disposed');
    // The unfinished tail is noted when the text is parsed, so that it always matches the screen.
    this.term.write(data, () => {
      this.noteTail(data);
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
    if (this.disposed) return Promise.resolve().then(read);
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
    if (cols > 0 && rows > 0 && (cols !== this.term.cols || rows !== this.term.rows)) this.term.resize(cols, rows);
  }

  clearScrollback(): void {
    this.term.clear();
  }

  applyKittyKeyboardFlags(flags: number): void {
    this.kittyStack = [Math.max(0, Math.floor(flags) || 0)];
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
    const buffer = this.term.buffer.normal;
    const cursorLine = buffer.baseY + buffer.cursorY;
    for (const link of links) {
      const marker = this.term.registerMarker(link.row - cursorLine);
      if (!marker) continue;
      this.pushLink({ marker, startCol: link.startCol, endCol: link.endCol, uri: link.uri, ...(link.id ? { id: link.id } : {}) });
    }
  }

  /** Rows of the normal buffer, scrollback included. */
  normalBufferLength(): number {
    return this.term.buffer.normal.length;
  }

  /** Serialises rows `start` to `end` (inclusive) of the normal buffer, without the alternate buffer or modes. */
  serializeNormalRows(start: number, end: number): string {
    if (end < start) return '';
    return this.serializer.serialize({ range: { start, end }, excludeAltBuffer: true, excludeModes: true });
  }

  /** The hyperlinks of the first `count` rows of the normal buffer, rows counted from its top. */
  linksOfFirstRows(count: number): OscLink[] {
    return this.liveLinks()
      .filter((link) => link.marker.line < count)
      .map((link) => this.linkRecord(link, 0));
  }

  /** A snapshot of every write so far, and of nothing written after it. */
  snapshot(options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): Promise<EmulatorSnapshot> {
    return this.afterParsed(() => this.snapshotNow(options));
  }

  /** A snapshot of what has been parsed so far. */
  snapshotNow(options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): EmulatorSnapshot {
    const normal = this.term.buffer.normal;
    const rows = this.term.rows;
    const available = Math.max(0, normal.length - rows);
    const requested = options.scrollbackRows;
    const scrollbackRows = requested === undefined ? available : Math.max(0, Math.min(available, Math.floor(requested)));
    const base: EmulatorSnapshot = {
      snapshotAnsi: '',
      scrollbackAnsi: '',
      rehydrateSequences: serializeModeSequences(this.term),
      oscLinks: [],
      cols: this.term.cols,
      rows,
      modes: { alternateScreen: this.isAlternateScreen, kittyKeyboardFlags: this.kittyFlags },
      scrollbackLines: scrollbackRows,
      cwd: this.cwd,
      ...(this.lastTitle ? { lastTitle: this.lastTitle } : {}),
      ...(this.pendingTail ? { pendingEscapeTailAnsi: this.pendingTail } : {}),
      ...(this.terminalOwner !== undefined ? { terminalOwner: this.terminalOwner } : {}),
    };
    if (options.visibleProjection) {
      const active = this.term.buffer.active;
      const lines: string[] = [];
      for (let y = 0; y < rows; y += 1) lines.push(active.getLine(active.viewportY + y)?.translateToString(true) ?? '');
      base.visibleProjection = { lines, cursorX: active.cursorX, cursorY: active.cursorY, alternateScreen: this.isAlternateScreen };
      return base;
    }
    const normalText = this.serializer.serialize({ scrollback: scrollbackRows, excludeAltBuffer: true, excludeModes: true });
    if (this.isAlternateScreen) {
      const full = this.serializer.serialize({ scrollback: 0, excludeModes: true });
      const at = full.indexOf(ALTERNATE_SCREEN_MARKER);
      base.snapshotAnsi = at >= 0 ? full.slice(at) : ALTERNATE_SCREEN_MARKER;
      base.scrollbackAnsi = normalText;
    } else {
      base.snapshotAnsi = normalText;
    }
    const firstRow = normal.length - (scrollbackRows + rows);
    base.oscLinks = this.liveLinks()
      .filter((link) => link.marker.line >= firstRow)
      .map((link) => this.linkRecord(link, firstRow));
    return base;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.term.dispose();
  }

  private linkRecord(link: TrackedLink, firstRow: number): OscLink {
    return { row: link.marker.line - firstRow, startCol: link.startCol, endCol: link.endCol, uri: link.uri, ...(link.id ? { id: link.id } : {}) };
  }

  private liveLinks(): TrackedLink[] {
    this.links = this.links.filter((link) => !link.marker.isDisposed && link.marker.line >= 0);
    return this.links;
  }

  private pushLink(link: TrackedLink): void {
    this.links.push(link);
    if (this.links.length > MAX_TRACKED_LINKS) this.links.shift()?.marker.dispose();
  }

  private noteHyperlink(data: string): void {
    if (this.isAlternateScreen) return;
    const split = data.indexOf(';');
    if (split === -1) return;
    const params = data.slice(0, split);
    const uri = data.slice(split + 1);
    const buffer = this.term.buffer.normal;
    const open = this.openLink;
    if (open) {
      this.openLink = null;
      const sameRow = open.marker.line === buffer.baseY + buffer.cursorY;
      const endCol = sameRow ? buffer.cursorX : this.term.cols;
      if (endCol > open.startCol) this.pushLink({ ...open, endCol });
      else open.marker.dispose();
    }
    if (uri.length === 0) return;
    const marker = this.term.registerMarker(0);
    if (!marker) return;
    const id = /(?:^|:)id=([^:]*)/.exec(params)?.[1];
    this.openLink = { marker, startCol: buffer.cursorX, uri, ...(id ? { id } : {}) };
  }

  private noteTail(data: string): void {
    if (data.length === 0) return;
    const recent = data.length > MAX_PENDING_ESCAPE_TAIL_CHARS ? data.slice(-MAX_PENDING_ESCAPE_TAIL_CHARS) : data;
    const combined = recent.length === data.length ? this.pendingTail + recent : recent;
    const at = combined.lastIndexOf('\u001b');
    if (at === -1) {
      this.pendingTail = '';
      return;
    }
    const tail = combined.slice(at);
    this.pendingTail = !isCompleteEscape(tail) && tail.length <= MAX_PENDING_ESCAPE_TAIL_CHARS ? tail : '';
  }
}
