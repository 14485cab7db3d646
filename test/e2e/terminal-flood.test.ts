import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import type { LocalRuntimeRpcClient } from '../../src/shared/rpc/local-rpc-client.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A quiet terminal beside a flooding one, through a real serve: every key typed into the quiet
 * terminal reaches a subscriber of its stream, and its read keeps every line it printed meanwhile.
 */

const KEYS = 200;
const LINES = 1_000;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

describe.skipIf(!hasXvfb)('a terminal beside a flood', () => {
  let session: UlvoServeSession;
  let client: LocalRuntimeRpcClient;
  let auth: { authToken: string };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-flood-', { env: () => ({ SHELL: '/bin/sh' }) });
  }, 60_000);

  afterAll(async () => {
    client?.close();
    await session?.stop();
  });

  async function create(...command: string[]): Promise<string> {
    const created = await session.ulvo.run('terminal', 'create', '--', ...command);
    expect(created.code).toBe(0);
    return created.stdout.trim();
  }

  async function send(terminal: string, text: string, enter = false): Promise<void> {
    const reply = await client.call('terminal.send', { terminal, text, enter }, auth);
    expect(reply.ok).toBe(true);
  }

  it('loses no echoed key of a subscribed stream and no line of the read', async () => {
    const flood = await create('sh', '-c', 'timeout 40 cat /dev/urandom | base64 -w 118');
    const quiet = await create('cat');
    await session.ulvo.readShows(flood, '');
    // Connected once the terminals stand: the server closes a connection that sends nothing for a while.
    const connected = await connectLocalRuntime(session.profile.userData);
    client = connected.client;
    auth = { authToken: connected.target.metadata.authToken };

    let streamed = '';
    let painted = false;
    const stop = client.stream('terminal.subscribe', { terminal: quiet, cols: 120, rows: 40 }, auth, (reply) => {
      const frame = reply.ok ? (reply.result as { type?: string; data?: unknown }) : {};
      if (frame.type === 'snapshot') painted = true;
      if (frame.type === 'output' && typeof frame.data === 'string') streamed += frame.data;
    });
    try {
      // Keys typed from the first paint on: what came before is in the paint, not in the stream.
      await waitForValue(() => painted, 'the stream to paint the terminal');
      // `cat` in a terminal of canonical input: the terminal echoes each key as it is typed.
      let typed = '';
      for (let i = 0; i < KEYS; i += 1) {
        const key = ALPHABET[i % ALPHABET.length]!;
        typed += key;
        await send(quiet, key);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await waitForValue(() => streamed.includes(typed), 'every echoed key in the stream', 20_000);
    } finally {
      stop();
    }

    // Then the quiet terminal prints lines of its own while the flood goes on.
    await send(quiet, '', true);
    await send(quiet, '\u0004');
    const printer = await create('sh', '-c', `i=1; while [ $i -le ${LINES} ]; do echo "line-$i"; i=$((i+1)); sleep 0.005; done; echo printed-$((6*7))`);
    await waitForValue(async () => (await session.ulvo.run('terminal', 'read', printer, '--lines', '2000')).stdout.includes('printed-42'), 'the lines printed', 40_000);
    const read = (await session.ulvo.run('terminal', 'read', printer, '--lines', '2000')).stdout;
    // The first line may follow the shell's prompt: the command was typed before the prompt came.
    const numbers = [...read.matchAll(/^(?:[#$] )?line-(\d+)$/gm)].map((match) => Number(match[1]));
    expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i + 1));
  }, 120_000);
});
