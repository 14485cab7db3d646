import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { TURN_CHARS } from './received-turns.js';
import { spawnReplySchema, type DaemonClient, type EventMessage } from './index.js';

/**
 * A client whose handling of one terminal's output is slow (a held listener: the runtime's
 * emulator and viewers of a flood) while the user types into another terminal: the echo is not
 * queued behind the flood's backlog, the flood waits at its program instead of piling up in the
 * client, and not a character of either is lost, doubled or reordered; a flood paused for a
 * client runs again once that client has taken its backlog, and also once that client goes away
 * (a pause is the connection's own).
 */

/** Lines of the flooding program; every one of them must arrive, in order. */
const FLOOD_LINES = 1_000_000;
/** Time a slow listener holds the thread for each event of the flood. */
const SLOW_EVENT_MS = 30;

const floodText = Array.from({ length: FLOOD_LINES }, (_, i) => `${i + 1}\r\n`).join('');

function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* the listener's work */
  }
}

/** Bytes the program has written so far. */
function writtenBy(pid: number): number {
  return Number(/^wchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
}

async function spawn(client: DaemonClient, sessionId: string, program: string, args: string[] = []) {
  return spawnReplySchema().parse(await client.request('createOrAttach', { sessionId, cols: 80, rows: 24, shellOverride: program, terminalShellArgs: args }));
}

/** A client's view of the flood: its text, whether its listener is slow, and how its session ended. */
function watchFlood(client: DaemonClient, sessionId: string) {
  const seen = { text: '', slow: true, exited: false };
  client.onEvent((event: EventMessage) => {
    if (event.sessionId !== sessionId) return;
    if (event.event === 'exit') seen.exited = true;
    if (event.event !== 'data') return;
    seen.text += (event.payload as { data: string }).data;
    if (seen.slow) hold(SLOW_EVENT_MS);
  });
  return seen;
}

describe('a client that handles one terminal slowly', () => {
  let daemon: TestDaemon;

  beforeAll(async () => {
    daemon = await startTestDaemon();
  });
  afterAll(async () => {
    await daemon?.stop();
  });

  it('hands the echo of another terminal on before the flood backlog, pauses the flood at its program, and loses nothing', async () => {
    const client = await daemon.connect();
    // The line discipline of a terminal running cat echoes each key as it is typed.
    await spawn(client, 'wt-turns@@echo', '/bin/cat');
    const flood = watchFlood(client, 'wt-turns@@flood');
    const echoes: Array<{ char: string; floodChars: number }> = [];
    client.onEvent((event) => {
      if (event.sessionId === 'wt-turns@@echo' && event.event === 'data') echoes.push({ char: (event.payload as { data: string }).data, floodChars: flood.text.length });
    });
    const { pid } = await spawn(client, 'wt-turns@@flood', '/usr/bin/seq', ['1', String(FLOOD_LINES)]);
    await vi.waitFor(() => expect(flood.text.length).toBeGreaterThan(8 * TURN_CHARS), { timeout: 30_000, interval: 5 });

    const behind: number[] = [];
    for (const char of 'abcde') {
      const from = flood.text.length;
      const before = echoes.length;
      client.notify('write', { sessionId: 'wt-turns@@echo', data: char });
      await vi.waitFor(() => expect(echoes.length).toBeGreaterThan(before), { timeout: 30_000, interval: 1 });
      behind.push(echoes[before]!.floodChars - from);
    }
    // Handed on as read, the echo would wait for the flood read before it (the socket's few
    // hundred kilobytes, each event a slow one); handed on as read, it waits for a turn of the flood at most.
    expect(Math.min(...behind)).toBeLessThanOrEqual(2 * TURN_CHARS);
    // The program waits: what it wrote is not far ahead of what the client has handed on.
    expect(writtenBy(pid!) - flood.text.length).toBeLessThan(4 * 1024 * 1024);
    expect(floodText.length - flood.text.length).toBeGreaterThan(2 * 1024 * 1024);

    flood.slow = false;
    await vi.waitFor(() => expect(flood.exited).toBe(true), { timeout: 60_000, interval: 20 });
    expect(flood.text).toBe(floodText);
    expect(echoes.map((echo) => echo.char).join('')).toBe('abcde');
    client.disconnect();
  }, 120_000);

  it.each([
    ['for the backlog it has not handed on', false],
    ['by its user', true],
  ])('runs a flood paused for a client %s again once that client goes away', async (_how, byUser) => {
    const sessionId = `wt-turns@@gone-${byUser ? 'user' : 'backlog'}`;
    const slow = await daemon.connect({ clientId: 'slow' });
    const held = watchFlood(slow, sessionId);
    const { pid } = await spawn(slow, sessionId, '/usr/bin/yes', ['0123456789abcdef']);
    if (byUser) slow.notify('pausePty', { sessionId });
    else await vi.waitFor(() => expect(held.text.length).toBeGreaterThan(1024 * 1024), { timeout: 30_000, interval: 5 });
    // The program waits for the client: what it wrote stops growing.
    let last = -1;
    await vi.waitFor(
      () => {
        const now = writtenBy(pid!);
        const still = now === last;
        last = now;
        expect(still).toBe(true);
      },
      { timeout: 30_000, interval: 100 },
    );
    // Its last reads are handed on quickly as it goes, in the same turn: it never drains its backlog.
    held.slow = false;
    slow.disconnect();
    // Nobody reads the terminal now; its program runs on all the same.
    await vi.waitFor(() => expect(writtenBy(pid!)).toBeGreaterThan(last + 4 * 1024 * 1024), { timeout: 30_000, interval: 20 });
    const closer = await daemon.connect({ clientId: 'closer' });
    await closer.request('kill', { sessionId, immediate: true });
    closer.disconnect();
  }, 120_000);
});
