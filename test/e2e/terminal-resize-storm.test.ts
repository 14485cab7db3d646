/*
 * Prints numbered rows in a terminal while a loop resizes it, then reads the terminal back and
 * compares the row numbers with the full sequence. Resizes go over one direct RPC connection,
 * while creating, reading and closing go through the `ulvo` tool. The loop and the wait for the
 * end marker run side by side and share the `storming` flag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import type { LocalRuntimeRpcClient } from '../../src/shared/rpc/local-rpc-client.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A terminal printing lines while it is resized over and over, through a real serve: every line,
 * also those that scrolled out of the visible rows during a resize, stays readable.
 */

const LINES = 200;
const RUNS = Number(process.env.ULVO_RESIZE_STORM_RUNS ?? 1);

describe.skipIf(!hasXvfb)('a terminal under a resize storm', () => {
  let session: UlvoServeSession;
  let client: LocalRuntimeRpcClient;
  let auth: { authToken: string };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-resize-storm-', { env: () => ({ SHELL: '/bin/sh' }) });
    const connected = await connectLocalRuntime(session.profile.userData);
    client = connected.client;
    auth = { authToken: connected.target.metadata.authToken };
  }, 60_000);

  afterAll(async () => {
    client?.close();
    await session?.stop();
  });

  async function linesReadAfterStorm(pauseMs: number): Promise<number[]> {
    // The first sleep gives the resizes time to begin before row 1, and the last keeps the command
    // running while it is read. The shell computes the 42, so an echoed command line cannot pass
    // for the end marker.
    const created = await session.ulvo.run('terminal', 'create', '--', 'sh', '-c', `sleep 0.5; i=1; while [ $i -le ${LINES} ]; do echo "row-$i"; i=$((i+1)); sleep 0.01; done; echo storm-$((6*7)); sleep 30`);
    expect(created.code).toBe(0);
    const terminal = created.stdout.trim();
    let storming = true;
    const storm = (async () => {
      for (let i = 0; storming; i += 1) {
        // The sizes repeat every six steps: 72x18, 100x30, 72x30, 100x18, 72x30, 100x30.
        await client.call('terminal.resize', { terminal, cols: i % 2 ? 100 : 72, rows: i % 3 ? 30 : 18 }, auth);
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    })();
    try {
      await waitForValue(async () => (await session.ulvo.run('terminal', 'read', terminal, '--lines', '2000')).stdout.includes('storm-42'), 'the lines printed', 40_000);
    } finally {
      // The flag must drop before the await, or the loop would never end; `finally` does this
      // after a timed-out wait as well.
      storming = false;
      await storm;
    }
    const read = (await session.ulvo.run('terminal', 'read', terminal, '--lines', '2000')).stdout;
    await session.ulvo.run('terminal', 'close', terminal);
    // The first line may follow the shell's prompt: the command was typed before the prompt came.
    return [...read.matchAll(/^(?:[#$] )?row-(\d+)$/gm)].map((match) => Number(match[1]));
  }

  it.each([
    ['a resize every 15 ms', 15],
    ['resizes without pause', 0],
  ])('%s: every line stays readable', async (_name, pauseMs) => {
    for (let run = 0; run < RUNS; run += 1) {
      const numbers = await linesReadAfterStorm(pauseMs);
      if (RUNS > 1) console.log(`resize storm (${pauseMs} ms) run ${run + 1}: ${numbers.length} of ${LINES}`);
      // Exact equality fails on a lost row, a repeated one and a wrong order alike.
      expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i + 1));
    }
  }, 600_000);
});
