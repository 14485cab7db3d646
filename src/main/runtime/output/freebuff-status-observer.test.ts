/*
 * Drives FreebuffStatusObserver chunk by chunk with made-up screens, checking when a report comes
 * out and when null does. The order of calls matters within a test, because the observer keeps its
 * prompt, open frame, unfinished sequence and last report between them. The splitting function is
 * tested apart, as it holds no state.
 */
import { describe, expect, it } from 'vitest';
import { FreebuffStatusObserver, splitAtSynchronizedFrameEnds, type FreebuffScreenRead } from './freebuff-status-observer.js';

const ENTER = '\x1b[?2026h';
const LEAVE = '\x1b[?2026l';
const BAR = ' /model  to change   Chat: 3';
const screen = (above: string): FreebuffScreenRead => ({ lines: [above, '╭──────────╮', '│ >        │', '╰──────────╯', BAR], alternateScreen: true });

describe('the Freebuff status observer', () => {
  it('is identified by its title, which gives the prompt; reports nothing inside a frame or an open title, and each state once', () => {
    const observer = new FreebuffStatusObserver();
    const working = () => screen('thinking... 2s');
    expect(observer.observe('plain output', working)).toBeNull();
    // The title arrives split over two chunks: the screen waits while it is open, and the frame is open meanwhile.
    expect(observer.observe(`${ENTER}\x1b]0;Freebuff: fix the`, working, true)).toBeNull();
    // The observer does not read titles out of chunks, so the test hands over the finished title
    // itself.
    observer.noteTitle('Freebuff: fix the tests');
    // The title is closed by now; the frame opened in the chunk before still holds the report
    // back.
    expect(observer.observe(' tests\x07 drawing', working)).toBeNull();
    expect(observer.observe(`${LEAVE}`, working)).toEqual({ state: 'working', agentType: 'freebuff', prompt: 'fix the tests' });
    // The frame ends here, but the report equals the last one given, so it is not repeated.
    expect(observer.observe(`${ENTER}redraw${LEAVE}`, working)).toBeNull();
    // A frame end split between chunks is waited for.
    expect(observer.observe(`${ENTER}x\x1b[?20`, () => screen('2h 5m left · End session'))).toBeNull();
    // The carried start and "26l" together make the frame end, which lets the screen be read.
    expect(observer.observe('26l', () => screen('2h 5m left · End session'))).toEqual({ state: 'done', agentType: 'freebuff', prompt: 'fix the tests' });
  });

  it('marks a done with nothing worked on as a session boundary, and a boundary clears the prompt', () => {
    const observer = new FreebuffStatusObserver({ identified: true });
    expect(observer.observe('a', () => screen('unlimited · End session'))).toMatchObject({ state: 'done', sessionBoundary: true });
    observer.noteTitle('Freebuff: task');
    // A working report marks the session as worked, so only the fresh screen below can make the
    // next done a boundary.
    observer.observe('\x1b]2;Freebuff: task\x07', () => screen('working...'));
    const fresh = { lines: ['Your first message starts the session.', '', '╭──────────╮', '╰──────────╯', BAR], alternateScreen: true };
    expect(observer.observe('b', () => fresh)).toEqual({ state: 'done', agentType: 'freebuff', prompt: '', sessionBoundary: true });
  });
});

describe('synchronized frame ends', () => {
  // In the carry case the frame end is 8 characters, 5 of them carried, so the cut falls after 3
  // characters of the chunk.
  it.each([
    ['one chunk with two frames', `a${ENTER}b${LEAVE}c${LEAVE}`, '', [`a${ENTER}b${LEAVE}`, `c${LEAVE}`]],
    ['a frame end begun in the carry', '26lrest', '\x1b[?20', ['26l', 'rest']],
    ['no frame end', 'plain', '', ['plain']],
  ])('cut %s', (_name, chunk, carry, pieces) => {
    expect(splitAtSynchronizedFrameEnds(chunk, carry)).toEqual(pieces);
  });
});
