/*
 * Drives the render gate with a fake output stream and fake timers, and checks which of its three
 * endings, quiet, cap or draft, comes and when. Each test arms the gate, starts the wait, then
 * emits output or changes the composer text while time is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../shared/lifetime.js';
import { createAgentPromptRenderGate, type RenderWaitResult } from './render-gate.js';

/**
 * Stands in for the PTY's output; the listener count lets a test see that dispose() unsubscribes.
 */
function fakeOutput() {
  const listeners = new Set<(data: string) => void>();
  return {
    subscribe(listener: (data: string) => void) {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    emit: (data: string) => listeners.forEach((listener) => listener(data)),
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * Notes the result and its time without awaiting, so a test can also assert that the gate has not
 * ended yet.
 */
function settledAt(wait: Promise<RenderWaitResult>) {
  const seen: { result?: RenderWaitResult; at?: number } = {};
  void wait.then((result) => Object.assign(seen, { result, at: Date.now() }));
  return seen;
}

describe('render gate', () => {
  // Starting the clock at 0 makes each recorded time equal to the milliseconds elapsed.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('ends 1500 ms after the last redraw chunk once the cursor shows again, also when its sequence is split', async () => {
    const output = fakeOutput();
    const gate = createAgentPromptRenderGate({ chunkCount: 1, subscribe: output.subscribe });
    // Shows the cursor before the gate is armed. It must not count, or the wait would end during
    // the first 2000 ms.
    output.emit('\u001b[?25h');
    gate.arm();
    const seen = settledAt(gate.wait());
    // Ends in the middle of the show-cursor sequence; the rest arrives 2000 ms later, so the gate
    // has to join the two chunks.
    output.emit('drawing \u001b[?2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.result).toBeUndefined();
    output.emit('5h prompt');
    await vi.advanceTimersByTimeAsync(1000);
    output.emit('more');
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The last chunk came at 3000 ms, and 1500 ms of quiet after it gives 4500.
    expect(seen).toEqual({ result: 'quiet', at: 4500 });
    gate.dispose();
    expect(output.listeners).toBe(0);
  });

  it('falls back to the cap of 8000 ms plus the write time when the cursor never shows', async () => {
    const output = fakeOutput();
    const gate = createAgentPromptRenderGate({ chunkCount: 3, subscribe: output.subscribe });
    gate.arm();
    const seen = settledAt(gate.wait());
    output.emit('output without the cursor');
    // The cap is 8000 ms plus one per chunk, so 3 chunks give 8003.
    await vi.advanceTimersByTimeAsync(8003);
    expect(seen).toEqual({ result: 'cap', at: 8003 });
  });

  it('ends with "draft" once the composer has shown exactly the prompt for 300 ms while output goes on', async () => {
    const output = fakeOutput();
    let composer: string | null = '';
    // The prompt has a CRLF while the composer later shows a bare line feed; the two still have to
    // match.
    const gate = createAgentPromptRenderGate({ chunkCount: 0, prompt: 'a\r\nb', subscribe: output.subscribe, readComposerText: () => composer });
    gate.arm();
    // Lets the composer reading made by arm() finish while the composer is still empty.
    await vi.advanceTimersByTimeAsync(0);
    const seen = settledAt(gate.wait());
    composer = 'a\nb';
    output.emit('\u001b[?25h');
    // Output every 100 ms keeps the quiet ending away, so only the draft can end the wait this
    // early.
    for (let at = 0; at < 400; at += 100) {
      await vi.advanceTimersByTimeAsync(100);
      output.emit('spinner');
    }
    expect(seen.result).toBe('draft');
    expect(seen.at).toBeLessThan(1500);
  });

  it('keeps the draft seen while the screen model lags behind, and starts again only on another text', async () => {
    const output = fakeOutput();
    // An empty composer when armed, then every other read before the model has caught up.
    let read = 0;
    // The first read gives an empty composer, the second 'a', the third null, and so on in turn;
    // null must not reset the time the draft has been seen.
    const composer = () => (read++ === 0 ? '' : read % 2 === 0 ? 'a' : null);
    const gate = createAgentPromptRenderGate({ chunkCount: 0, prompt: 'a', subscribe: output.subscribe, readComposerText: composer });
    gate.arm();
    await vi.advanceTimersByTimeAsync(0);
    const seen = settledAt(gate.wait());
    output.emit('\u001b[?25h');
    for (let at = 0; at < 1000 && seen.result === undefined; at += 100) {
      await vi.advanceTimersByTimeAsync(100);
      output.emit('spinner');
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ result: 'draft' });
    expect(seen.at).toBeLessThan(1000);
  });

  // An agent that keeps its cursor hidden: only its composer tells that the paste is drawn.
  it.each([
    ['ends with "draft" once the composer holds the prompt, wrapped', '', 'a long\nprompt', 'draft'],
    ['waits for the cap when the composer held the same text before the paste', 'a long prompt', 'a long prompt', 'cap'],
  ])('%s', async (_name, before, drawn, result) => {
    const output = fakeOutput();
    let composer: string | null = before;
    const gate = createAgentPromptRenderGate({ chunkCount: 0, prompt: 'a long prompt', subscribe: output.subscribe, readComposerText: () => composer });
    await gate.arm();
    const seen = settledAt(gate.wait());
    // In the second case this changes nothing: the same text was there at arming, so it cannot
    // prove that the paste was drawn.
    composer = drawn;
    output.emit('\u001b[?25l drawn');
    // With no chunks the cap is exactly 8000 ms, long enough for either ending.
    await vi.advanceTimersByTimeAsync(8000);
    expect(seen.result).toBe(result);
  });
});
