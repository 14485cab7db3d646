/**
 * The window of a chunk (or a synthetic title frame) being applied to a PTY's title tracking:
 * the facts recorded in it go out as one batch when it closes, and what paired clients are shown
 * of the PTY is touched once after that, however many titles of the chunk changed it.
 */

/** What a PTY's title tracker entry holds of the window. */
export interface ChunkWindowMarks {
  applyingChunk: boolean;
  chunkTouchedSessionTabs: boolean;
}

export interface TitleChunkWindowHooks {
  /** The PTY's tracker entry, when it has one. */
  entryOf(ptyId: string): ChunkWindowMarks | undefined;
  beginFacts(ptyId: string): void;
  flushFacts(ptyId: string): void;
  touchSessionTabs(ptyId: string): void;
}

export class TitleChunkWindows {
  /** PTYs with a window open: an entry made inside one starts inside it. */
  readonly #open = new Set<string>();

  constructor(private readonly hooks: TitleChunkWindowHooks) {}

  isOpen(ptyId: string): boolean {
    return this.#open.has(ptyId);
  }

  open(ptyId: string): void {
    this.#open.add(ptyId);
    const entry = this.hooks.entryOf(ptyId);
    if (entry) entry.applyingChunk = true;
    this.hooks.beginFacts(ptyId);
  }

  close(ptyId: string): void {
    this.#open.delete(ptyId);
    const entry = this.hooks.entryOf(ptyId);
    const touched = entry?.chunkTouchedSessionTabs === true;
    if (entry) {
      entry.applyingChunk = false;
      entry.chunkTouchedSessionTabs = false;
    }
    try {
      this.hooks.flushFacts(ptyId);
    } finally {
      if (touched) this.hooks.touchSessionTabs(ptyId);
    }
  }

  /** What paired clients are shown of the PTY changed: at once, or once after the window open on it. */
  touch(ptyId: string): void {
    const entry = this.hooks.entryOf(ptyId);
    if (entry?.applyingChunk) entry.chunkTouchedSessionTabs = true;
    else this.hooks.touchSessionTabs(ptyId);
  }

  /** Runs `apply` inside a window of the PTY. */
  within<T>(ptyId: string, apply: () => T): T {
    this.open(ptyId);
    try {
      return apply();
    } finally {
      this.close(ptyId);
    }
  }
}
