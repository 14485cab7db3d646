/*
 * Runs `attachOrSpawnFresh` with scripted attach and resolver functions, to pin when it retries,
 * refuses or starts anew.
 */
import { describe, expect, it } from 'vitest';
import { TerminalPaneOwnerChangedError } from './pane-errors.js';
import type { PaneOwner } from './pane-ownership.js';
import { attachOrSpawnFresh } from './pane-owner-attach.js';

const owner = (ptyId: string): PaneOwner => ({ ptyId, tabId: 't', leafId: 'l', hasPersistedBinding: true });

describe('attaching to a pane owner that changes under the attach', () => {
  // After the name come the owners whose attach fails, the losses counted beforehand, the owners
  // tried in order, and the answer. In the third row `a` and `b` both fail; the second failure
  // meets a count of 1, so `c` is never tried.
  it.each([
    ['an owner that stays attaches once', [], 0, ['a'], 'attached a'],
    ['one change retries with the owner named now', ['a'], 0, ['a', 'b'], 'attached b'],
    ['a second change is refused', ['a', 'b'], 0, ['a', 'b'], 'terminal_pane_owner_changed'],
    ['a change after a loss already counted is refused', ['a'], 1, ['a'], 'terminal_pane_owner_changed'],
  ] as const)('%s', async (_name, changedUnder, losses, expectedAttempts, expected) => {
    const attempts: string[] = [];
    let named = 'a';
    const answer = attachOrSpawnFresh(
      owner('a'),
      () => owner(named),
      losses,
      async (current) => {
        attempts.push(current.ptyId);
        if ((changedUnder as readonly string[]).includes(current.ptyId)) {
          // The next owner is named before the refusal is thrown, because the retry asks the
          // resolver at once.
          named = current.ptyId === 'a' ? 'b' : 'c';
          throw new TerminalPaneOwnerChangedError();
        }
        return `attached ${current.ptyId}`;
      },
      async () => 'fresh',
    ).catch((error: Error) => error.message);
    expect(await answer).toBe(expected);
    expect(attempts).toEqual(expectedAttempts);
  });

  it('spawns fresh when there is no owner or its process is gone, and passes other failures on', async () => {
    expect(await attachOrSpawnFresh(null, () => null, 0, async () => 'attached', async () => 'fresh')).toBe('fresh');
    expect(await attachOrSpawnFresh(owner('a'), () => null, 0, async () => null, async () => 'fresh')).toBe('fresh');
    // The resolver could name `b`, yet there is no retry: only an owner change earns one.
    await expect(attachOrSpawnFresh(owner('a'), () => owner('b'), 0, async () => Promise.reject(new Error('daemon down')), async () => 'fresh')).rejects.toThrow('daemon down');
  });
});
