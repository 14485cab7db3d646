import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Reads of a terminal that floods, through a real serve: a read answers the lines that scrolled by
 * while the flood goes on, whatever the runtime's emulator of the terminal has still to parse.
 */

const FLOOD_SECONDS = 30;
const READS = 8;
/** The longest a read may keep the reader waiting. */
const READ_ANSWER_MS = 10_000;

describe.skipIf(!hasXvfb)('a read of a flooding terminal', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-read-flood-', { env: () => ({ SHELL: '/bin/sh' }) });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('answers the scrolled lines while the emulator lags behind the flood', async () => {
    const created = await session.ulvo.run('terminal', 'create', '--', 'sh', '-c', `timeout ${FLOOD_SECONDS} cat /dev/urandom | base64 -w 118`);
    expect(created.code).toBe(0);
    const flood = created.stdout.trim();
    await session.ulvo.readShows(flood, '');
    const connected = await connectLocalRuntime(session.profile.userData);
    const auth = { authToken: connected.target.metadata.authToken };
    try {
      for (let i = 0; i < READS; i += 1) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), READ_ANSWER_MS);
        });
        const reply = await Promise.race([connected.client.call('terminal.read', { terminal: flood, lines: 5 }, auth), late]).finally(() => clearTimeout(timer));
        expect(reply, `read ${i + 1} of ${READS} answered`).not.toBe('late');
        if (reply === 'late') return;
        expect(reply.ok).toBe(true);
        const read = (reply.ok ? reply.result : { lines: [], source: '' }) as { lines: string[]; source: string };
        expect(read.source).toBe('stream');
        // A full line of the flood: 118 characters of base64.
        expect(read.lines.some((line) => /^[A-Za-z0-9+/=]{118}$/.test(line))).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      connected.client.close();
    }
  }, 150_000);
});
