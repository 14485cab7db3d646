/**
 * Screen facts: the displays the shell can place windows on. They are plain records, given to the
 * shell by whoever creates it (the desktop launch from the display it runs on, tests from a fixture),
 * so window placement is decided the same way with or without a real display.
 */

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  /** The whole display in screen pixels. */
  readonly bounds: Rectangle;
  /** The part of the display windows may use (without panels and docks). */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  readonly primary: boolean;
}

export interface ShellScreen {
  getAllDisplays(): readonly Display[];
  /** The primary display, or null when the shell knows of none. */
  getPrimaryDisplay(): Display | null;
  /** The display that overlaps the rectangle most; the primary one when none overlaps. */
  getDisplayMatching(rect: Rectangle): Display | null;
  /** Replaces the known displays (a display was plugged in, removed or rearranged). */
  setDisplays(displays: readonly DisplayFacts[]): void;
}

/** A display as a creator describes it; the work area defaults to the whole display. */
export interface DisplayFacts {
  readonly id?: number;
  readonly bounds: Rectangle;
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
  readonly primary?: boolean;
}

/** The display a shell assumes when its creator names none. */
export const DEFAULT_DISPLAY: DisplayFacts = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

function checkRectangle(rect: Rectangle, what: string): Rectangle {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!Number.isFinite(rect[key])) throw new TypeError(`${what}.${key} must be a finite number.`);
  }
  if (rect.width <= 0 || rect.height <= 0) throw new RangeError(`${what} must have a positive size.`);
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** The area two rectangles share, in square pixels (0 when they do not meet). */
export function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The width and height of the part of `rect` that lies inside `area` (zeros when none does). */
export function visiblePart(rect: Rectangle, area: Rectangle): { width: number; height: number } {
  const width = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
  const height = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

export function createShellScreen(facts: readonly DisplayFacts[] = [DEFAULT_DISPLAY]): ShellScreen {
  let displays: Display[] = [];
  const set = (list: readonly DisplayFacts[]) => {
    const next = list.map((fact, index): Display => {
      const bounds = checkRectangle(fact.bounds, `display ${index} bounds`);
      return {
        id: fact.id ?? index + 1,
        bounds,
        workArea: fact.workArea ? checkRectangle(fact.workArea, `display ${index} workArea`) : bounds,
        scaleFactor: fact.scaleFactor ?? 1,
        primary: false,
      };
    });
    const primaryIndex = Math.max(0, list.findIndex((fact) => fact.primary === true));
    displays = next.map((display, index) => (index === primaryIndex ? { ...display, primary: true } : display));
  };
  set(facts);
  const primary = () => displays.find((display) => display.primary) ?? null;
  return {
    getAllDisplays: () => displays,
    getPrimaryDisplay: primary,
    getDisplayMatching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const display of displays) {
        const area = overlapArea(rect, display.bounds);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best ?? primary();
    },
    setDisplays: set,
  };
}
