/*
 * Compares an emulator taken from the spare with one made without it, by feeding both the same
 * output and matching their snapshots and query replies. The other tests cover when a spare is
 * handed out: after its timer has fired, once, and for an identical shape.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessTerminalState } from './headless-terminal-state.js';
import { SpareHeadlessEmulator, type BuiltHeadlessEmulator, type SpareEmulatorShape } from './spare-headless-emulator.js';

const SHAPE: SpareEmulatorShape = { cols: 80, rows: 24, scrollback: 5000 };
/** Output with a title, a working folder, a link, colours, the alternate screen and queries in it. */
const OUTPUT = ['\x1b]0;build\x07\x1b]7;file://host/tmp/w\x07', 'line\r\n\x1b[31mred\x1b[0m \x1b]8;;https://x.test\x07link\x1b]8;;\x07\r\n', '\x1b[c\x1b[6n\x1b[>q', '\x1b[?1049hfull\x1b[?1049lback\r\n$ '];

async function fed(state: ReturnType<typeof createHeadlessTerminalState>): Promise<unknown> {
  state.handedOut = true;
  // Each write is awaited before the next, so the snapshot below sees the whole output in order.
  for (const chunk of OUTPUT) await state.emulator.write(chunk, { forwardQueryReplies: true });
  return state.emulator.snapshot();
}

function stateOf(built: BuiltHeadlessEmulator | null, replies: string[]) {
  return createHeadlessTerminalState({ ptyId: 'p', ...SHAPE, outputSequence: 0, providerOwnsScrollback: false, onQueryReply: (_state, reply) => replies.push(reply), built });
}

/**
 * Preparing only sets a timer, even with a delay of 0, so the helper waits 5 ms for the build to
 * run before the spare can be taken.
 */
async function prepared(shape: SpareEmulatorShape): Promise<SpareHeadlessEmulator> {
  const spare = new SpareHeadlessEmulator(0);
  spare.prepare(shape);
  await new Promise((resolve) => setTimeout(resolve, 5));
  return spare;
}

describe('an emulator built ahead for the next PTY', () => {
  it('shows the same screen and answers the same queries, to its taker, as one built on the spot', async () => {
    const spare = await prepared(SHAPE);
    const taken = spare.take(SHAPE);
    expect(taken).not.toBeNull();
    const [aheadReplies, freshReplies]: string[][] = [[], []];
    const ahead = stateOf(taken, aheadReplies);
    const fresh = stateOf(null, freshReplies);
    expect(await fed(ahead)).toEqual(await fed(fresh));
    // Two empty lists would also be equal, so this makes sure that queries were answered at all.
    expect(aheadReplies.length).toBeGreaterThan(0);
    expect(aheadReplies).toEqual(freshReplies);
    // Taking the spare empties the slot, and nothing refills it until the next prepare call.
    expect(spare.take(SHAPE)).toBeNull();
  });

  it.each<[string, SpareEmulatorShape]>([
    ['another width', { ...SHAPE, cols: 120 }],
    ['another height', { ...SHAPE, rows: 40 }],
    ['no scrollback of its own', { ...SHAPE, scrollback: 0 }],
    ['a Windows pseudo console', { ...SHAPE, windowsPty: { backend: 'conpty', buildNumber: 22000 } }],
  ])('is not given to a PTY that asks for %s', async (_what, shape) => {
    const spare = await prepared(SHAPE);
    expect(spare.take(shape)).toBeNull();
    // A refused shape leaves the spare in place for a later PTY that matches it.
    expect(spare.take(SHAPE)).not.toBeNull();
  });

  it('is not there before its build ran, nor after it was let go', async () => {
    // With a delay of one minute the build cannot run during the test, so the take meets an empty
    // slot; the drop then cancels the pending timer.
    const later = new SpareHeadlessEmulator(60_000);
    later.prepare(SHAPE);
    expect(later.take(SHAPE)).toBeNull();
    later.drop();
    const spare = await prepared(SHAPE);
    spare.drop();
    expect(spare.take(SHAPE)).toBeNull();
  });
});
