import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { writeScrollbackBufferSync } from '../../persistence/profile-state/save/scrollback-storage.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../app-runtime.js';
import { TERMINAL_SCROLLBACK_READ_LIMIT_BYTES } from './terminal-scrollback-part.js';

/**
 * Saved scrollback served to a client from a real Store: only a snapshot that the worktree's
 * saved session lists for one of its tabs, and at most 5 MiB of it.
 */

const W = 'repo-1::/work/repo';
const OTHER = 'repo-1::/work/other';
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-scrollback-read-');
  ({ store } = await folder.open());
  store.addRepo({ id: 'repo-1', path: '/work/repo', displayName: 'repo', kind: 'git' } as never);
  runtime = new AppRuntime(store as never);
  mkdirSync(store.runtime.terminalScrollbackSnapshotStorage.snapshotRoot, { recursive: true });
});

afterEach(() => folder.remove());

/** A snapshot as the Store writes it when a pane's buffer moves out of the session. */
const snapshot = (text: string) => writeScrollbackBufferSync(store.runtime.terminalScrollbackSnapshotStorage, 'tab-a', 'leaf-a', text)!;

/** Lists the references under the terminal layout of a tab of the worktree. */
function listInSession(worktreeId: string, ...refs: string[]): void {
  const session = store.getWorkspaceSession();
  store.writeHostSession({
    ...session,
    tabsByWorktree: { ...(session.tabsByWorktree as object), [worktreeId]: [{ id: `tab-${worktreeId}`, worktreeId }] },
    terminalLayoutsByTabId: { ...(session.terminalLayoutsByTabId as object), [`tab-${worktreeId}`]: { root: null, scrollbackRefsByLeafId: Object.fromEntries(refs.map((ref, index) => [`leaf-${index}`, ref])) } },
  } as never);
}

const read = (ref: string, worktree = `id:${W}`) => runtime.readTerminalScrollbackForClient({ worktree, ref });

describe('reading saved scrollback for a client', () => {
  it('answers a listed snapshot, up to exactly the limit', async () => {
    const small = snapshot('line one\nline two\n');
    const full = snapshot('x'.repeat(TERMINAL_SCROLLBACK_READ_LIMIT_BYTES));
    const over = snapshot('x'.repeat(TERMINAL_SCROLLBACK_READ_LIMIT_BYTES + 1));
    listInSession(W, small, full, over);
    expect(await read(small)).toEqual({ buffer: 'line one\nline two\n' });
    expect((await read(full)).buffer).toHaveLength(TERMINAL_SCROLLBACK_READ_LIMIT_BYTES);
    await expect(read(over)).rejects.toThrow('terminal_scrollback_too_large');
  });

  it('refuses a snapshot the worktree does not list, an empty or missing one, and a name that is no reference', async () => {
    const listed = snapshot('mine');
    const unlisted = snapshot('not listed');
    const empty = snapshot('');
    const missing = '11111111-2222-4333-8444-555555555555.scrollback';
    listInSession(W, listed, empty, missing, '../secret');
    for (const ref of [unlisted, empty, missing, '../secret']) await expect(read(ref), ref).rejects.toThrow('terminal_scrollback_not_found');
    // Another worktree's session lists nothing of this one.
    listInSession(OTHER, unlisted);
    await expect(read(unlisted)).rejects.toThrow('terminal_scrollback_not_found');
    await expect(runtime.readTerminalScrollback({ terminal: 'term_0123456789abcdef0123456789abcdef', ref: listed })).rejects.toThrow('terminal_scrollback_not_found');
  });
});
