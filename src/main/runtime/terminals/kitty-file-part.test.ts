/*
 * Sends Kitty file reads through the runtime's RPC dispatcher as an in-process local caller,
 * against a runtime holding one recorded terminal. The cases change the terminal's process life,
 * host or connection and check whether the reply carries the bytes or a refusal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_CLI_CALLER } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';

/**
 * The image lies under the system's temporary folder, which terminals may read from, so these
 * reads do not depend on the workspace folder /srv/work.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'ulvo-kitty-layer-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const image = path.join(temp, 'cat.png');
writeFileSync(image, 'meow');

/** A runtime with one terminal of a folder workspace, read through the terminal RPC. */
function terminal(fields: { connectionId?: string; connected?: boolean } = {}) {
  const runtime = new AppRuntime();
  const ptyId = 'folder::/srv/work@@kitty0001';
  // The given fields are spread last, so a case can override the connected default. The SSH case
  // keeps it, because the connection is checked before the host and would otherwise be the refusal
  // seen.
  const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(ptyId, 'folder::/srv/work', { connected: true, incarnationId: 'life-1', ...fields }));
  const readFile = (params: Record<string, unknown>) =>
    new RuntimeMethodDispatcher(runtime).dispatch({ id: 'k', method: 'terminal.readKittyFile', params: { terminal: handle, ...params } }, inProcessContext(LOCAL_CLI_CALLER));
  return { runtime, ptyId, readFile };
}

describe("a terminal's Kitty file reads", () => {
  it('reads for the process life the caller saw, and answers stale once the terminal was started again', async () => {
    const { runtime, ptyId, readFile } = terminal();
    expect(await readFile({ path: image, length: 4, expectedIncarnationId: 'life-1' })).toMatchObject({ ok: true, result: { base64: Buffer.from('meow').toString('base64') } });
    // Records the same PTY id under a new life, while the handle issued earlier stays in use. The
    // caller still expects life-1, so the read is refused as stale before the file is touched.
    runtime.recordPtyWorktree(ptyId, 'folder::/srv/work', { incarnationId: 'life-2' });
    expect(await readFile({ path: image, length: 4, expectedIncarnationId: 'life-1' })).toMatchObject({ ok: false, error: { code: 'terminal_handle_stale' } });
  });

  it.each([
    ['a terminal on an SSH host', { connectionId: 'ssh-box' }, 'Kitty image file must be read on the terminal execution host'],
    ['a terminal without a connected process', { connected: false }, 'no_connected_pty'],
  ])('refuses %s', async (_name, fields, refusal) => {
    const reply = await terminal(fields).readFile({ path: image, length: 4 });
    // The host refusal is a message and the other an error code, so the whole reply is searched
    // instead of one field.
    expect(JSON.stringify(reply)).toContain(refusal);
  });
});
