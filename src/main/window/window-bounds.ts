import { visiblePart, type Rectangle, type ShellScreen } from '../../platform/shell/index.js';

/** The smallest size the main window can be dragged to. */
export const MAIN_WINDOW_MIN_WIDTH = 600;
export const MAIN_WINDOW_MIN_HEIGHT = 400;
/** Persisted bounds must be larger than this to be used or written. */
const PERSISTABLE_MIN_WIDTH = 600;
const PERSISTABLE_MIN_HEIGHT = 400;
/** How much of persisted bounds must show on some display for them to be used. */
const MIN_VISIBLE_WIDTH = 300;
const MIN_VISIBLE_HEIGHT = 200;
/** The window size when the primary display's work area cannot be read. */
export const FALLBACK_WINDOW_SIZE = { width: 1200, height: 800 } as const;

/** Bounds read back from the UI record, or null when the record holds none of the right shape. */
export function readPersistedBounds(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const numbers = ['x', 'y', 'width', 'height'].map((key) => record[key]);
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as number[];
  return { x: x!, y: y!, width: width!, height: height! };
}

/** Bounds large enough to be worth keeping (smaller ones are a window dragged to its minimum). */
export function isPersistableSize(bounds: { width: number; height: number }): boolean {
  return bounds.width > PERSISTABLE_MIN_WIDTH && bounds.height > PERSISTABLE_MIN_HEIGHT;
}

/** Whether enough of the rectangle shows on one of the displays. */
export function isVisibleOnSomeDisplay(bounds: Rectangle, screen: ShellScreen): boolean {
  return screen.getAllDisplays().some((display) => {
    const part = visiblePart(bounds, display.workArea);
    return part.width >= MIN_VISIBLE_WIDTH && part.height >= MIN_VISIBLE_HEIGHT;
  });
}

export interface InitialWindowBounds {
  readonly width: number;
  readonly height: number;
  /** Present only when the persisted bounds are used. */
  readonly x?: number;
  readonly y?: number;
  /** The persisted bounds that were discarded, for the warning. */
  readonly discarded: Rectangle | null;
}

/**
 * The main window's first bounds: the persisted ones when they are large enough and show on a
 * display, else the primary display's work-area size (no position, so the shell centres it).
 */
export function initialMainWindowBounds(persisted: unknown, screen: ShellScreen): InitialWindowBounds {
  const bounds = readPersistedBounds(persisted);
  if (bounds && isPersistableSize(bounds) && isVisibleOnSomeDisplay(bounds, screen)) {
    return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, discarded: null };
  }
  const workArea = screen.getPrimaryDisplay()?.workArea;
  const size = workArea ? { width: workArea.width, height: workArea.height } : FALLBACK_WINDOW_SIZE;
  return { ...size, discarded: bounds };
}
