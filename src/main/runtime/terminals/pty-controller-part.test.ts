/*
 * Installs controllers in the runtime's slot one after another and reads the generation and the
 * terminal limit that result.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';

describe('the controller slot', () => {
  it('counts a generation for each other controller installed, none for the same one again, and answers no limit without a controller', async () => {
    const runtime = new AppRuntime();
    const first = { write: () => true, terminalLimit: async () => ({ limit: 5 }) };
    const generations = [first, first, { write: () => true }, null].map((controller) => {
      runtime.setPtyController(controller);
      return runtime.ptyControllerGeneration;
    });
    // Installing the same object again returns early, so the count stays at 1; clearing the slot
    // with null counts too.
    expect(generations).toEqual([1, 1, 2, 3]);
    await expect(runtime.terminalLimit()).resolves.toBeNull();
    runtime.setPtyController(first);
    await expect(runtime.terminalLimit()).resolves.toEqual({ limit: 5 });
  });
});
