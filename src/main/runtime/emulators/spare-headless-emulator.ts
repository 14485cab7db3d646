import { HeadlessTerminalEmulator, type WindowsPtyBehaviour } from '../../terminal/emulator/headless-terminal-emulator.js';
import { screenRestAfterMs } from '../../terminal/emulator/resting-screen.js';

/** What a PTY's emulator is built with; a spare serves only a PTY that asks for exactly these. */
export interface SpareEmulatorShape {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
  readonly windowsPty?: WindowsPtyBehaviour;
}

/** An emulator built ahead, whose query answers go where its taker says. */
export interface BuiltHeadlessEmulator {
  readonly emulator: HeadlessTerminalEmulator;
  answerQueriesTo(forward: (reply: string) => void): void;
}

/** How long after a PTY took an emulator the next one is built: past the rest of that terminal's creation. */
export const SPARE_EMULATOR_DELAY_MS = 25;

/** Builds an emulator of a shape, its query answers forwarded to whoever takes it. */
export function buildHeadlessEmulator(shape: SpareEmulatorShape): BuiltHeadlessEmulator {
  let forward: ((reply: string) => void) | null = null;
  const emulator = new HeadlessTerminalEmulator({
    cols: shape.cols,
    rows: shape.rows,
    scrollback: shape.scrollback,
    ...(shape.windowsPty ? { windowsPty: shape.windowsPty } : {}),
    onQueryReply: (reply) => forward?.(reply),
    // A terminal at rest costs the runtime its screen's text, not a whole emulator.
    restAfterQuietMs: screenRestAfterMs(),
  });
  return { emulator, answerQueriesTo: (to) => void (forward = to) };
}

function keyOf(shape: SpareEmulatorShape): string {
  return JSON.stringify([shape.cols, shape.rows, shape.scrollback, shape.windowsPty ?? null]);
}

/**
 * One emulator kept built for the next new PTY, so that a terminal's first output does not wait
 * while its emulator is made. After a PTY takes an emulator the next is built a little later, in
 * the shape that PTY asked for; a PTY that asks for another shape gets none and builds its own.
 */
export class SpareHeadlessEmulator {
  #spare: { readonly key: string; readonly built: BuiltHeadlessEmulator } | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly delayMs = SPARE_EMULATOR_DELAY_MS) {}

  /** The spare if it has this shape (it is then no longer kept), else nothing. */
  take(shape: SpareEmulatorShape): BuiltHeadlessEmulator | null {
    const spare = this.#spare;
    if (!spare || spare.key !== keyOf(shape)) return null;
    this.#spare = null;
    return spare.built;
  }

  /** Builds a spare of this shape later, in place of any other. */
  prepare(shape: SpareEmulatorShape): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const key = keyOf(shape);
      if (this.#spare?.key === key) return;
      this.drop();
      this.#spare = { key, built: buildHeadlessEmulator(shape) };
    }, this.delayMs);
    this.#timer.unref();
  }

  /** Lets go of the spare and of any pending build. */
  drop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#spare?.built.emulator.dispose();
    this.#spare = null;
  }
}
