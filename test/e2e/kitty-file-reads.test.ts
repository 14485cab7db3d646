/*
 * Sends file read requests over a paired device connection and compares the replies of a running
 * serve. The workspace is filled with one plain image and several entries that must be refused,
 * then a terminal is opened in it and a desktop client is paired. Requests name that terminal by
 * its handle, so the terminal has to exist before the first read. Setup and cleanup surround the
 * single test, with the workspace kept in a folder of its own under /dev/shm.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A paired desktop reads image files that a terminal's program names for the Kitty graphics
 * protocol, through the terminal RPC of a real `ulvo serve`: files of the terminal's workspace are
 * read, everything outside it and the temporary folders, links and special files are refused.
 */
describe.skipIf(!hasXvfb || !existsSync('/dev/shm'))('Kitty image file reads on ulvo serve', () => {
  let session: UlvoServeSession;
  let workspace: string;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-kitty-reads-');
    // The workspace lies outside the temporary folders, so that only its own rule lets a file in.
    workspace = path.join(mkdtempSync('/dev/shm/ulvo-kitty-reads-'), 'workspace');
    mkdirSync(workspace, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    // The random parent folder is removed along with the workspace. The guard covers a session
    // that failed to start, when no folder was made.
    if (workspace) rmSync(path.dirname(workspace), { recursive: true, force: true });
  });

  it('reads a workspace file and refuses what lies outside or is no plain file', async () => {
    writeFileSync(path.join(workspace, 'cat.png'), 'png-bytes-of-a-cat');
    symlinkSync('/etc/hostname', path.join(workspace, 'host-link'));
    writeFileSync(path.join(workspace, 'twice.png'), 'linked');
    // Both names now refer to one file with a link count of 2, so either name is refused.
    linkSync(path.join(workspace, 'twice.png'), path.join(workspace, 'twice-again.png'));
    // Opening a pipe for reading normally blocks until a writer comes, and none ever does here.
    execFileSync('mkfifo', [path.join(workspace, 'pipe')]);
    const created = await session.ulvo.run('terminal', 'create', '--cwd', workspace, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    const shown = JSON.parse((await session.ulvo.run('terminal', 'show', handle, '--json')).stdout) as { incarnationId?: string | null };

    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'a7'.repeat(24));
    let asked = 0;
    // Sends one request and returns its reply. Messages with another id are skipped, and null ends
    // the loop, so the caller's check fails instead of waiting forever. Params are spread last, so
    // a caller can replace the default length.
    const readFile = async (params: Record<string, unknown>) => {
      const id = `k${(asked += 1)}`;
      desktop.sendJson({ id, method: 'terminal.readKittyFile', params: { terminal: handle, length: 4096, ...params } });
      for (;;) {
        const reply = await desktop.nextJson(30_000);
        if (reply === null || reply.id === id) return reply;
      }
    };

    // In "png-bytes-of-a-cat" the first four characters are "png-", so offset 4 and length 5
    // select "bytes".
    expect(await readFile({ path: path.join(workspace, 'cat.png'), offset: 4, length: 5, ...(shown.incarnationId ? { expectedIncarnationId: shown.incarnationId } : {}) })).toMatchObject({
      ok: true,
      result: { base64: Buffer.from('bytes').toString('base64') },
    });
    // The symbolic link lies inside the workspace but gets the outside message, since its target
    // decides. The last path starts with a readable image's name and is refused for the NUL
    // character in it.
    const refusals: [string, string][] = [
      ['/etc/passwd', 'Kitty image file is outside this terminal workspace and temporary folders'],
      [path.join(workspace, 'host-link'), 'Kitty image file is outside this terminal workspace and temporary folders'],
      [path.join(workspace, 'twice.png'), 'Kitty image must be a regular file without hard links'],
      [path.join(workspace, 'pipe'), 'Kitty image must be a regular file without hard links'],
      [`${path.join(workspace, 'cat.png')}\0.txt`, 'Invalid Kitty image file path'],
    ];
    for (const [file, message] of refusals) expect(await readFile({ path: file }), file).toMatchObject({ ok: false, error: { message } });
    // The same file was readable above; only the process identity differs, so the refusal comes
    // from the stale handle and not from the path.
    expect(await readFile({ path: path.join(workspace, 'cat.png'), expectedIncarnationId: 'an-earlier-process' })).toMatchObject({ ok: false, error: { code: 'terminal_handle_stale' } });
    desktop.close();
  }, 90_000);
});
