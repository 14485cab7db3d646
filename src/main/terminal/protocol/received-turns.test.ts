import { describe, expect, it } from 'vitest';
import type { EventMessage } from './messages.js';
import { HOLD_HIGH_CHARS, HOLD_LOW_CHARS, READ_PAUSE_CHARS, ReceivedTurns, TURN_CHARS, type ReceivedMessage } from './received-turns.js';

/**
 * What the daemon client read, handed on in turns: a small session's output goes before another
 * session's backlog, each session's output stays whole and in order, an answer never overtakes
 * what was read before it, and a backlog holds its session (and, past the bound, the reading).
 * Turns run when the test says so.
 */

function frame(sessionId: string, data: string, seq: number): EventMessage {
  return { type: 'event', event: 'data', sessionId, payload: { data, rawLength: data.length, seq } };
}

function harness() {
  const delivered: ReceivedMessage[] = [];
  const holds: Array<[string, boolean]> = [];
  const readingPaused: boolean[] = [];
  const due: Array<() => void> = [];
  const turns = new ReceivedTurns({
    deliver: (message) => delivered.push(message),
    hold: (sessionId, held) => holds.push([sessionId, held]),
    pauseReading: (paused) => readingPaused.push(paused),
    schedule: (turn) => due.push(turn),
  });
  const read = (...messages: ReceivedMessage[]) =>
    turns.push(
      messages.map((message) => {
        const frameEvent = message.type === 'event' && (message as EventMessage).event === 'data';
        const data = frameEvent ? ((message as EventMessage).payload as { data: string }).data : '';
        return { message, sessionId: message.type === 'event' ? (message as EventMessage).sessionId : undefined, frame: frameEvent, chars: frameEvent ? data.length : 10 };
      }),
    );
  const runTurn = () => due.shift()?.();
  const runAll = () => {
    while (due.length > 0) runTurn();
  };
  const text = (sessionId: string) =>
    delivered
      .filter((m): m is EventMessage => m.type === 'event' && (m as EventMessage).sessionId === sessionId)
      .map((m) => (m.payload as { data: string }).data)
      .join('');
  return { turns, delivered, holds, readingPaused, read, runTurn, runAll, text };
}

/** A backlog of `count` frames of `size` characters of one session, numbered by the characters up to each. */
function backlog(sessionId: string, count: number, size: number): EventMessage[] {
  return Array.from({ length: count }, (_, i) => frame(sessionId, String.fromCharCode(65 + (i % 26)).repeat(size), (i + 1) * size));
}

describe('output read from the daemon, handed on in turns', () => {
  it('hands an echo read behind a flood on at once, a smaller backlog before a larger one, and each stream whole and in order', () => {
    const h = harness();
    const flood = backlog('flood', 40, 16 * 1024);
    h.read(...flood.slice(0, 20));
    h.runTurn();
    const floodBeforeEcho = h.text('flood').length;
    h.read(...flood.slice(20), frame('echo', 'k', 1));
    // The echo went on as it was read, before any more of the flood.
    expect(h.text('echo')).toBe('k');
    expect(h.text('flood').length).toBe(floodBeforeEcho);
    // Read while the echo session itself has a backlog, more of it waits for its turn, which comes
    // before the flood's.
    const echoBacklog = backlog('echo', 3, TURN_CHARS);
    h.read(...echoBacklog, frame('echo', 'z', 3 * TURN_CHARS + 1));
    expect(h.text('echo')).toBe('k');
    h.runTurn();
    expect(h.text('echo').length).toBe(1 + TURN_CHARS);
    expect(h.text('flood').length).toBe(floodBeforeEcho + TURN_CHARS);
    h.runAll();
    expect(h.text('echo')).toBe(`k${echoBacklog.map((m) => (m.payload as { data: string }).data).join('')}z`);
    expect(h.text('flood')).toBe(flood.map((m) => (m.payload as { data: string }).data).join(''));
    // A turn's run of frames is one event, numbered as its last frame.
    const events = h.delivered.filter((m) => (m as EventMessage).sessionId === 'flood') as EventMessage[];
    expect(events.every((m) => (m.payload as { data: string }).data.length <= TURN_CHARS)).toBe(true);
    expect((events.at(-1)!.payload as { seq: number }).seq).toBe(40 * 16 * 1024);
  });

  it('hands an answer on only after every message read before it, while later output of other sessions may pass', () => {
    const h = harness();
    const answer = { id: 'r1', type: 'response', ok: true };
    const exit: EventMessage = { type: 'event', event: 'exit', sessionId: 'flood', payload: { code: 0 } };
    h.read(...backlog('flood', 8, 16 * 1024), answer, exit);
    h.read(frame('echo', 'k', 1));
    h.runAll();
    const at = (predicate: (m: ReceivedMessage) => boolean) => h.delivered.findIndex(predicate);
    const lastFloodData = h.delivered.findLastIndex((m) => (m as EventMessage).sessionId === 'flood' && (m as EventMessage).event === 'data');
    expect(at((m) => m === answer)).toBeGreaterThan(lastFloodData);
    expect(at((m) => (m as EventMessage).event === 'exit')).toBeGreaterThan(lastFloodData);
    expect(at((m) => (m as EventMessage).sessionId === 'echo')).toBeLessThan(at((m) => m === answer));
  });

  it('hands a small read on at once when nothing waits, and everything left when the connection ends', () => {
    const h = harness();
    h.read(frame('echo', 'a', 1), { id: 'r1', type: 'response', ok: true });
    expect(h.delivered).toHaveLength(2);
    h.read(...backlog('flood', 10, 16 * 1024));
    expect(h.text('flood')).toBe('');
    h.turns.flush();
    expect(h.text('flood').length).toBe(10 * 16 * 1024);
    expect(h.turns.waitingChars).toBe(0);
  });

  it('holds a session past its high watermark until its backlog is below the low one, and stops reading past the bound', () => {
    const h = harness();
    const size = 64 * 1024;
    const count = Math.ceil(HOLD_HIGH_CHARS / size) + 1;
    h.read(...backlog('flood', count, size));
    expect(h.holds).toEqual([['flood', true]]);
    while (h.turns.waitingChars >= HOLD_LOW_CHARS) h.runTurn();
    expect(h.holds).toEqual([
      ['flood', true],
      ['flood', false],
    ]);
    h.runAll();
    // Many sessions each below their own watermark still stop the reading past the bound.
    const sessions = Math.ceil(READ_PAUSE_CHARS / (HOLD_HIGH_CHARS - size)) + 1;
    for (let s = 0; s < sessions; s += 1) h.read(...backlog(`s${s}`, Math.floor((HOLD_HIGH_CHARS - size) / size), size));
    expect(h.readingPaused).toEqual([true]);
    h.runAll();
    expect(h.readingPaused).toEqual([true, false]);
  });
});
