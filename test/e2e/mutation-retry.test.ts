import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A mutating command cut by a `kill -9` of serve, from an agent's own terminal: serve is held with
 * SIGSTOP while the command connects and sends, then killed and started again; the command sends
 * its request once more under the same request id, and the mail is sent once.
 */

/** Whether a process whose command line holds `marker` has a Unix socket that is connected. */
function toolConnected(marker: string): boolean {
  const connected = new Set(
    readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[5] === '03')
      .map((fields) => fields[6]),
  );
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker) || !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('orchestration')) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && connected.has(inode)) return true;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return false;
}

describe.skipIf(!hasXvfb)('a mutation cut by a restart of serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-mutation-retry-e2e-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  const rowsWithBody = (body: string) => {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id FROM messages WHERE body = ?').all(body) as { id: string }[];
    } finally {
      db.close();
    }
  };

  it('sends the request once more under its id when serve comes back, and mails once', async () => {
    const sender = await createToolAgent(session, 'sender');
    const reader = await createToolAgent(session, 'reader');
    const requestId = 'req_cut_by_kill';
    const words = ['orchestration', 'send', '--to', reader, '--subject', 's', '--body', 'across a kill', '--request-id', requestId];

    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    process.kill(pid, 'SIGSTOP');
    // The agent runs its command now, so that it connects while serve is held.
    const cut = runToolIn(session, sender, ...words);
    await waitForValue(() => toolConnected(requestId), 'the command to connect to the held serve', SCREEN_TIMEOUT_MS);
    process.kill(pid, 'SIGKILL');
    await waitForValue(() => !isProcessRunning(pid), 'serve to end', 30_000);
    await session.ulvo.startServe(session.profile.userData);

    const printed = await cut;
    expect(printed).toEqual({ code: 0, stdout: expect.stringMatching(/^msg_\S+\n$/), stderr: '' });
    const id = printed.stdout.split('\n')[0]!;
    expect(rowsWithBody('across a kill')).toEqual([{ id }]);
    // Run again by hand with the same id, it answers the same message and sends nothing.
    const again = await runToolIn(session, sender, ...words, '--json');
    expect(JSON.parse(again.stdout)).toMatchObject({ requestId, message: { id } });
    expect(rowsWithBody('across a kill')).toEqual([{ id }]);
  }, 120_000);
});
