/*
 * Runs the watch and unwatch handlers directly: a fake registrar keeps them in a map, and a fake
 * page records which events are being listened for. Watching through a linked path and then
 * unwatching by the same text must leave no listener behind, so both handlers have to arrive at
 * the same real path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellIpc } from '../../../platform/shell/index.js';
import { registerLocalWorktreeWatch } from './local-worktree-watch.js';

const root = mkdtempSync(path.join(tmpdir(), 'ulvo-worktree-watch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('local worktree watch', () => {
  it('ends the watch of a worktree named through a link when the page unwatches it by the same path', async () => {
    mkdirSync(path.join(root, 'real', 'app'), { recursive: true });
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    const worktreePath = path.join(root, 'linked', 'app');
    const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
    const ipc = { handle: (channel: string, handler: never) => handlers.set(channel, handler), removeHandler: (channel: string) => handlers.delete(channel) } as unknown as ShellIpc;
    const listening = new Set<string>();
    // `once` adds an event name and `off` deletes it, so the size of `listening` tells whether the
    // page still holds subscriptions.
    const page = { id: 1, isDestroyed: () => false, send: () => undefined, once: (name: string) => listening.add(name), off: (name: string) => listening.delete(name) };
    registerLocalWorktreeWatch(ipc, { getRepos: () => [{ path: worktreePath }] });

    await expect(handlers.get('fs:watchWorktree')!({ sender: page }, { worktreePath })).resolves.toMatchObject({ watching: true });
    // Without this check the zero expected after the unwatch would also hold if nothing had ever
    // been subscribed.
    expect(listening.size).toBeGreaterThan(0);
    await handlers.get('fs:unwatchWorktree')!({ sender: page }, { worktreePath });
    expect(listening.size).toBe(0);
  });
});
