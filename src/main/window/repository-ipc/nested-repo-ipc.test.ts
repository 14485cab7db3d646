import { mkdtempSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { scanNestedRepos } from '../../workspaces/nested-repo-scan.js';
import { registerNestedScanHandlers, type NestedRepoIpcRuntime } from './nested-repo-ipc.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-nested-scan-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('cancelling a nested scan', () => {
  it('aborts only the scan of its id, which then fails as cancelled', async () => {
    // Scans that end only when their signal is aborted.
    const signals = new Map<string, AbortSignal>();
    const runtime: NestedRepoIpcRuntime = {
      scanNestedRepos: (parentPath, options) =>
        new Promise((_resolve, reject) => {
          // Each scan's signal is kept under its folder, so the test can tell later which of the
          // two was aborted.
          signals.set(parentPath, options.signal!);
          options.signal!.addEventListener('abort', () => reject(new Error('cancelled')));
        }),
      importNestedRepos: () => Promise.reject(new Error('not used')),
    };
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    registerNestedScanHandlers(runtime, (channel, handler) => handlers.set(channel, handler));
    const event = { sender: { isDestroyed: () => false, send: () => undefined } } as unknown as IpcEvent;
    const scan = (folder: string, scanId: string) => handlers.get('projectGroups:scanNested')!(event, { path: folder, scanId }) as Promise<unknown>;
    const cancel = (scanId: string) => handlers.get('projectGroups:cancelNestedScan')!(event, { scanId });

    const first = scan('/a', 'one');
    // Nothing aborts this scan, so it stays pending; the catch keeps a rejection from going
    // unhandled.
    void scan('/b', 'two').catch(() => undefined);
    expect(cancel('nope')).toBe(false);
    expect(cancel('one')).toBe(true);
    await expect(first).rejects.toThrow('cancelled');
    expect(signals.get('/b')!.aborted).toBe(false);
    // The first cancel removed the id before aborting, so a repeat finds no scan and answers
    // false.
    expect(cancel('one')).toBe(false);
  });

  it('stops the scan of a folder at its next folder once aborted', async () => {
    // An empty .git folder is enough for the scanner to list `a`.
    mkdirSync(path.join(root, 'a', '.git'), { recursive: true });
    const stop = new AbortController();
    // Aborting before the scan starts keeps the outcome independent of timing.
    stop.abort();
    await expect(scanNestedRepos(root, { signal: stop.signal })).rejects.toMatchObject({ code: 'scan_cancelled' });
    expect((await scanNestedRepos(root)).repos.map((repo) => repo.relativePath)).toEqual(['a']);
  });
});
