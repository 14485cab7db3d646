import type { HeadlessTerminalEmulator, WindowsPtyBehaviour } from '../../terminal/emulator/headless-terminal-emulator.js';
import { splitAtSynchronizedFrameEnds, unfinishedSequenceTail } from '../output/freebuff-status-observer.js';
import { AlternateScreenModeTracker } from './alternate-screen-tracker.js';
import { buildHeadlessEmulator, type BuiltHeadlessEmulator } from './spare-headless-emulator.js';
import type { TerminalOwnershipScanner } from './terminal-ownership-scanner.js';

/**
 * The runtime's emulator of one PTY and what it knows of it. Every operation on the emulator
 * (write, resize, clear, read) is appended to its write chain, so that they run one at a time in
 * the order queued; a step that fails is swallowed there and the chain goes on.
 */
export interface HeadlessTerminalState {
  readonly ptyId: string;
  readonly emulator: HeadlessTerminalEmulator;
  /** The PTY's output sequence up to which the emulator has taken in output. */
  outputSequence: number;
  writeChain: Promise<void>;
  /** Steps appended to the chain that have not finished. */
  queuedSteps: number;
  /** The terminal's provider keeps the scrollback; the emulator keeps none. */
  readonly providerOwnsScrollback: boolean;
  /** A grid the emulator was reflowed to without the program having repainted. */
  unrepaintedReflowGrid?: { readonly cols: number; readonly rows: number };
  /** While a renderer's serialization seeded the emulator: the sequence it reflects, and the escape tail of the chunks skipped since. */
  rendererSeedSeq?: number;
  rendererSeedEscapeTail?: string;
  /** The escape sequence the chunks so far end inside, where the end of a synchronized update may have begun. */
  segmentCarry: string;
  /** Set once the record was handed out: replies produced while it is made are dropped. */
  handedOut: boolean;
  /** Output queued behind other steps as one write that has not begun: later chunks join it. */
  openOutputBatch: QueuedOutput[] | null;
  /** The screen switches of the output as it arrives, ahead of the emulator's parse. */
  readonly arrivedScreenMode: AlternateScreenModeTracker;
  /** The output sequence of the last chunk that switched the screen; 0 before one. */
  screenSwitchSeq: number;
  /** Told of each output segment once the emulator has parsed it. */
  onSegment?: (segment: string) => void;
  /** Who owns the screen, shell or program, as the terminal layer confirms its boundaries. */
  ownership?: TerminalOwnershipScanner;
}

/** The most output of a queued write handed to the emulator before it has parsed what it holds. */
const OUTPUT_SLICE_CHARS = 1 << 20;

/** A chunk of output queued on the chain, and the sequence it ends at. */
export interface QueuedOutput {
  readonly data: string;
  readonly seq: number;
  readonly forwardQueryReplies: boolean;
}

/** The chain of an emulator with nothing queued: one settled promise shared by every idle emulator. */
const SETTLED_CHAIN: Promise<void> = Promise.resolve();

/** Sets the chain's new end, which gives way to the shared settled chain once it settles and nothing came after it. */
function extendChain(state: HeadlessTerminalState, end: Promise<unknown>): void {
  const chain: Promise<void> = end.then(
    () => settleChain(state, chain),
    () => settleChain(state, chain),
  );
  state.writeChain = chain;
}

function settleChain(state: HeadlessTerminalState, chain: Promise<void>): void {
  if (state.writeChain === chain) state.writeChain = SETTLED_CHAIN;
}

/** Appends a step to the chain; the answer carries the step's own failure while the chain goes on. */
export function queueOnChain<T>(state: HeadlessTerminalState, step: () => T | Promise<T>): Promise<T> {
  // Output that arrives after this step is written after it.
  state.openOutputBatch = null;
  state.queuedSteps += 1;
  const result = state.writeChain.then(step).finally(() => {
    state.queuedSteps -= 1;
  });
  extendChain(state, result);
  return result;
}

/** Hands pieces to the emulator at once; `written` runs once it has parsed the last. */
function feedPieces(state: HeadlessTerminalState, pieces: readonly string[], forwardQueryReplies: boolean, written: () => void): void {
  if (pieces.length === 0) state.emulator.feed('', written);
  const told = (piece: string) => {
    try {
      state.onSegment?.(piece);
    } catch {
      /* an observer's failure is its own */
    }
  };
  pieces.forEach((piece, index) =>
    state.emulator.feed(
      piece,
      index === pieces.length - 1
        ? () => {
            told(piece);
            written();
          }
        : state.onSegment
          ? () => told(piece)
          : undefined,
      { forwardQueryReplies },
    ),
  );
}

/**
 * Output written at once while the chain holds no step: the emulator parses its writes in the
 * order given, so back-to-back chunks are parsed in one go instead of one turn of the event loop
 * each. `written` runs once the emulator has parsed the text; the chain settles after it.
 */
export function writeOnIdleChain(state: HeadlessTerminalState, pieces: readonly string[], forwardQueryReplies: boolean, written: () => void): boolean {
  if (state.queuedSteps > 0) return false;
  const done = new Promise<void>((resolve) => {
    try {
      feedPieces(state, pieces, forwardQueryReplies, () => resolve(written()));
    } catch {
      resolve();
    }
  });
  extendChain(state, state.writeChain === SETTLED_CHAIN ? done : Promise.all([state.writeChain, done]));
  return true;
}

/**
 * Output that arrives while steps are queued: it joins the write queued last when no other step
 * came after that write, so that a flood behind a step is handed to the emulator in one go when
 * its turn comes, not one chunk per turn of the event loop (which a flood outruns for good). The
 * pieces of each chunk are cut when the write begins; `outputSequence` follows each chunk parsed.
 */
export function queueOutputOnChain(state: HeadlessTerminalState, chunk: QueuedOutput, piecesOf: (chunk: QueuedOutput) => string[]): void {
  if (state.openOutputBatch) {
    state.openOutputBatch.push(chunk);
    return;
  }
  const batch: QueuedOutput[] = [chunk];
  void queueOnChain(state, async () => {
    if (state.openOutputBatch === batch) state.openOutputBatch = null;
    // Handed over a slice at a time, so that what waits in the emulator stays far below what it refuses to hold.
    for (let start = 0; start < batch.length; ) {
      let end = start;
      let chars = 0;
      while (end < batch.length && (end === start || chars < OUTPUT_SLICE_CHARS)) chars += batch[end++]!.data.length;
      const slice = batch.slice(start, end);
      await new Promise<void>((resolve) => {
        try {
          slice.forEach((queued, index) =>
            feedPieces(state, piecesOf(queued), queued.forwardQueryReplies, () => {
              state.outputSequence = queued.seq;
              if (index === slice.length - 1) resolve();
            }),
          );
        } catch {
          resolve();
        }
      });
      start = end;
    }
  });
  state.openOutputBatch = batch;
}

export interface HeadlessStateOptions {
  readonly ptyId: string;
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
  readonly outputSequence: number;
  readonly providerOwnsScrollback: boolean;
  readonly windowsPty?: WindowsPtyBehaviour;
  readonly onQueryReply: (state: HeadlessTerminalState, reply: string) => void;
  /** An emulator built ahead in these options' shape; else one is built. */
  readonly built?: BuiltHeadlessEmulator | null;
}

export function createHeadlessTerminalState(options: HeadlessStateOptions): HeadlessTerminalState {
  // The reply callback keeps the record and the owner's callback alive, not the options.
  const forward = options.onQueryReply;
  let state: HeadlessTerminalState | null = null;
  const built = options.built ?? buildHeadlessEmulator(options);
  built.answerQueriesTo((reply) => {
    if (state?.handedOut) forward(state, reply);
  });
  const emulator = built.emulator;
  state = {
    ptyId: options.ptyId,
    emulator,
    outputSequence: options.outputSequence,
    writeChain: SETTLED_CHAIN,
    queuedSteps: 0,
    providerOwnsScrollback: options.providerOwnsScrollback,
    segmentCarry: '',
    handedOut: false,
    openOutputBatch: null,
    arrivedScreenMode: new AlternateScreenModeTracker(),
    screenSwitchSeq: 0,
  };
  return state;
}

/** Notes the screen switches of a chunk as it arrives, before the emulator parses it. */
export function noteArrivedScreenSwitches(state: HeadlessTerminalState, data: string, seq: number): void {
  const seen = state.arrivedScreenMode.scanPosition;
  state.arrivedScreenMode.scan(data);
  if (state.arrivedScreenMode.scanPosition !== seen) state.screenSwitchSeq = seq;
}

/**
 * Whether the terminal shows its alternate screen after all output that arrived, without waiting
 * for the emulator to parse it: the last switch in the output not yet parsed, else the emulator's
 * own screen (a restored or seeded screen included).
 */
export function showsAlternateScreenNow(state: HeadlessTerminalState): boolean {
  return state.screenSwitchSeq > state.outputSequence ? state.arrivedScreenMode.alternateScreen : state.emulator.isAlternateScreen;
}

/** Disposes the emulator once every queued step has run. */
export function disposeHeadlessTerminalState(state: HeadlessTerminalState): void {
  state.ownership?.dispose();
  void state.writeChain.finally(() => state.emulator.dispose());
}

/**
 * A chunk cut after every end of a synchronized update; an escape sequence the output before it
 * ended inside counts as part of the text before the chunk.
 */
export function cutAtSynchronizedUpdateEnds(state: Pick<HeadlessTerminalState, 'segmentCarry'>, data: string): string[] {
  const segments = splitAtSynchronizedFrameEnds(data, state.segmentCarry);
  state.segmentCarry = unfinishedSequenceTail(state.segmentCarry + data);
  return segments;
}
