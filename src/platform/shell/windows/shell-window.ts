import { EventEmitter } from 'node:events';
import { UlvoError } from '../../../shared/errors.js';
import type { PageHub } from '../pages/page-hub.js';
import { PAGE_CLOSE_CODES, type PageKind } from '../pages/page-protocol.js';
import type { ShellPage } from '../pages/shell-page.js';
import type { PreventableEvent } from '../types.js';
import type { Rectangle, ShellScreen } from './screen.js';
import { preventable } from '../preventable-event.js';

/**
 * A window: bounds, visibility, focus, the maximised / minimised / full-screen states, and the
 * pages it holds (its own page first). Closing asks the `close` listeners, who may refuse;
 * destroying does not ask. Once destroyed a window does nothing and its pages are gone.
 */

/** The size of a window whose creator names none. */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

export interface ShellWindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Shown at creation; default true. */
  readonly show?: boolean;
  readonly title?: string;
  readonly backgroundColor?: string;
  /** The kind of the window's own page; default "main". */
  readonly pageKind?: Exclude<PageKind, 'guest'>;
  /** Launch switches of the window's own page. */
  readonly pageArguments?: readonly string[];
  /** Whether the page's own scripts run apart from its bridge script; default true. */
  readonly contextIsolation?: boolean;
  /** Everything else the creator asks of the window (title bar, material, page preferences), kept as given. */
  readonly appearance?: Readonly<Record<string, unknown>>;
}

export interface ShellWindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
  close: [event: PreventableEvent];
  closed: [];
}

/** What a window needs of the registry that made it. */
export interface WindowHost {
  readonly screen: ShellScreen;
  readonly pages: PageHub;
  focused(window: ShellWindow | null, previous: ShellWindow | null): void;
  getFocused(): ShellWindow | null;
  destroyed(window: ShellWindow): void;
}

export class WindowDestroyedError extends UlvoError {
  constructor(id: number) {
    super('window_destroyed', `Window ${id} has been destroyed.`);
  }
}


function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  readonly webContents: ShellPage;
  readonly options: ShellWindowOptions;
  private readonly hostedPages = new Set<ShellPage>();
  private normalBounds: Rectangle;
  private readonly minimumSize: { width: number; height: number };
  private title: string;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop = false;
  private destroyedFlag = false;
  private readyToShowSent = false;
  private buttonPosition: { x: number; y: number } | null = null;
  private vibrancy: string | null;

  constructor(
    readonly id: number,
    options: ShellWindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.options = options;
    this.minimumSize = { width: Math.max(0, options.minWidth ?? 0), height: Math.max(0, options.minHeight ?? 0) };
    const workArea = host.screen.getPrimaryDisplay()?.workArea ?? { x: 0, y: 0, width: DEFAULT_WINDOW_SIZE.width, height: DEFAULT_WINDOW_SIZE.height };
    const width = this.clampWidth(options.width ?? DEFAULT_WINDOW_SIZE.width);
    const height = this.clampHeight(options.height ?? DEFAULT_WINDOW_SIZE.height);
    // Without a position the window is centred on the primary display's work area.
    const x = options.x ?? Math.round(workArea.x + (workArea.width - width) / 2);
    const y = options.y ?? Math.round(workArea.y + (workArea.height - height) / 2);
    this.normalBounds = { x, y, width, height };
    this.title = options.title ?? '';
    this.vibrancy = typeof options.appearance?.vibrancy === 'string' ? options.appearance.vibrancy : null;
    this.webContents = host.pages.create({ kind: options.pageKind ?? 'main', windowId: id, launchArguments: options.pageArguments ?? [], ...(options.contextIsolation === false ? { contextIsolation: false } : {}) });
    this.hostedPages.add(this.webContents);
    this.webContents.on('did-finish-load', () => {
      if (this.readyToShowSent || this.destroyedFlag) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    if (options.show !== false) this.show();
  }

  /** The translucent material behind the window's page (macOS), or null for none. */
  getVibrancy(): string | null {
    return this.vibrancy;
  }

  setVibrancy(type: string | null): void {
    this.ensureLive();
    this.vibrancy = type;
  }

  /** A further page shown inside this window (a browser tab's guest page). */
  hostPage(kind: PageKind = 'guest'): ShellPage {
    this.ensureLive();
    const page = this.host.pages.create({ kind, windowId: this.id });
    this.hostedPages.add(page);
    page.once('destroyed', () => this.hostedPages.delete(page));
    return page;
  }

  pages(): ShellPage[] {
    return [...this.hostedPages];
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  // Bounds

  getBounds(): Rectangle {
    if (this.fullScreen) return this.display().bounds;
    if (this.maximized) return this.display().workArea;
    return { ...this.normalBounds };
  }

  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.ensureLive();
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    const before = this.getBounds();
    this.normalBounds = {
      x: bounds.x ?? this.normalBounds.x,
      y: bounds.y ?? this.normalBounds.y,
      width: this.clampWidth(bounds.width ?? this.normalBounds.width),
      height: this.clampHeight(bounds.height ?? this.normalBounds.height),
    };
    if (this.fullScreen) return;
    const after = this.getBounds();
    if (before.width !== after.width || before.height !== after.height) this.emit('resize');
    if (before.x !== after.x || before.y !== after.y) this.emit('move');
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): [number, number] {
    return [this.minimumSize.width, this.minimumSize.height];
  }

  // Visibility and focus

  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  show(): void {
    this.showWindow(true);
  }

  /** Shows the window without taking focus. */
  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide');
  }

  isFocused(): boolean {
    return !this.destroyedFlag && this.host.getFocused() === this;
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.showWindow(false);
    if (this.minimized) this.restore();
    const previous = this.host.getFocused();
    if (previous === this) return;
    this.host.focused(this, previous);
  }

  blur(): void {
    if (this.destroyedFlag || this.host.getFocused() !== this) return;
    this.host.focused(null, this);
  }

  moveTop(): void {
    this.ensureLive();
  }

  setAlwaysOnTop(flag: boolean): void {
    if (!this.destroyedFlag) this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // Window states

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.blur();
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.showWindow(false);
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMaximized(): boolean {
    return this.maximized && !this.destroyedFlag;
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return;
    const before = this.getBounds();
    this.maximized = true;
    if (!this.visible) this.showWindow(false);
    this.emit('maximize');
    if (!sameRect(before, this.getBounds())) this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.maximized) return;
    const before = this.getBounds();
    this.maximized = false;
    this.emit('unmaximize');
    if (!sameRect(before, this.getBounds())) this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullScreen && !this.destroyedFlag;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyedFlag || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isNormal(): boolean {
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  /** Where the window's title-bar buttons sit (macOS traffic lights); null until set. */
  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.buttonPosition;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    if (!this.destroyedFlag) this.buttonPosition = position;
  }

  // Closing

  /** Asks the `close` listeners, then destroys the window unless one refused. */
  close(): void {
    this.tryClose();
  }

  /** @internal like `close`, answering whether the window is gone afterwards. */
  tryClose(): boolean {
    if (this.destroyedFlag) return true;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyedFlag) return this.destroyedFlag;
    this.destroy();
    return true;
  }

  /** Destroys the window at once, without asking; `closed` follows. */
  destroy(): void {
    if (this.destroyedFlag) return;
    if (this.host.getFocused() === this) this.host.focused(null, this);
    this.destroyedFlag = true;
    this.visible = false;
    for (const page of [...this.hostedPages]) page.destroy(PAGE_CLOSE_CODES.pageDestroyed);
    this.hostedPages.clear();
    this.emit('closed');
    this.removeAllListeners();
    this.host.destroyed(this);
  }

  private showWindow(focus: boolean): void {
    this.ensureLive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (focus) this.focus();
  }

  private display() {
    return this.host.screen.getDisplayMatching(this.normalBounds) ?? { bounds: this.normalBounds, workArea: this.normalBounds };
  }

  private clampWidth(width: number): number {
    return Math.max(this.minimumSize.width, Math.round(width));
  }

  private clampHeight(height: number): number {
    return Math.max(this.minimumSize.height, Math.round(height));
  }

  private ensureLive(): void {
    if (this.destroyedFlag) throw new WindowDestroyedError(this.id);
  }
}
