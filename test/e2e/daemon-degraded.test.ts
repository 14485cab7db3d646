import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../../src/main/terminal/adapter/types.js';
import { startDetachedDaemon, type StartedDaemon } from '../../src/main/terminal/daemon/detached-start.js';
import { processExists } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A serve started over a daemon whose executable image is gone (it ran from a copied `node` in an
 * AppImage extraction folder, deleted since) that still runs a shell: the daemon is kept for it,
 * a new terminal runs in the serve's own process and takes input, and a restart ends both.
 */

describe.skipIf(!hasXvfb || process.platform !== 'linux')('ulvo serve over a daemon whose AppImage files are gone', () => {
  let session: UlvoServeSession;
  let daemon: StartedDaemon;
  let kept: PtySpawnResult;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-degraded-', {
      async before(profile, env) {
        const extracted = path.join(profile.root, 'appimage_extracted_test');
        mkdirSync(extracted);
        const copiedNode = path.join(extracted, 'node');
        copyFileSync(process.execPath, copiedNode);
        daemon = await startDetachedDaemon({ runtimeDir: path.join(profile.userData, 'daemon'), appVersion: '0.1.0', execPath: copiedNode, env });
        const owner = new DaemonPtyAdapter({ ...daemon });
        kept = (await owner.spawn({ cols: 80, rows: 24, worktreeId: `folder::${profile.root}`, command: 'exec sleep 1000' })) as PtySpawnResult;
        owner.dispose();
        rmSync(copiedNode);
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    if (daemon && processExists(daemon.pid)) process.kill(daemon.pid, 'SIGKILL');
  });

  it('keeps the daemon for its shell, runs a new terminal in-process, and a restart ends both', async () => {
    const { ulvo } = session;
    expect(processExists(daemon.pid)).toBe(true);
    expect(processExists(kept.pid!)).toBe(true);
    const fresh = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', fresh, 'echo in-proc-$((40+2))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(fresh, 'in-proc-42')).toMatch(/in-proc-42/);
    // The kept daemon runs the old shell only; the new terminal is not one of its sessions.
    const before = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; ptyId: string }[] };
    const freshPty = before.terminals.find((terminal) => terminal.handle === fresh)!.ptyId;
    const lister = new DaemonPtyAdapter({ ...daemon });
    const held = (await lister.listSessions()).map((record) => record.sessionId);
    lister.dispose();
    expect(held).toEqual([kept.id]);
    expect(freshPty).not.toBe(kept.id);

    const restarted = await ulvo.run('daemon', 'restart', '--json');
    expect(JSON.parse(restarted.stdout)).toEqual({ killedCount: 2 });
    expect(processExists(daemon.pid)).toBe(false);
    const listed = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] };
    expect(listed.terminals.find((terminal) => terminal.handle === fresh)).toMatchObject({ connected: false });
    // The new daemon is no degraded one: a new terminal runs in it.
    const next = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', next, 'echo daemon-$((40+3))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(next, 'daemon-43')).toMatch(/daemon-43/);
  }, 90_000);
});
