import { describe, expect, it } from 'vitest';
import { isValidPaneMoveRequest, movePaneToNewTab, type PaneMoveRequest } from './pane-move.js';

const LEAF = '1eaf0000-0000-4000-8000-00000000a0e1';
const move: PaneMoveRequest = { worktreeId: 'repo::/w', sourceTabId: 'tab-a', targetTabId: 'tab-b', leafId: LEAF, ptyId: 'pty-1', keepsSourcePane: true };

describe('a pane move request', () => {
  it.each([
    ['a full request', move, true],
    ['no PTY and no keep flag', { ...move, ptyId: null, keepsSourcePane: undefined }, true],
    ['equal tab ids', { ...move, targetTabId: 'tab-a' }, false],
    ['keepsSourcePane false', { ...move, keepsSourcePane: false }, false],
    ['an id of 513 characters', { ...move, worktreeId: 'w'.repeat(513) }, false],
    ['an empty PTY id', { ...move, ptyId: '' }, false],
    ['a leaf that is no stable id', { ...move, leafId: 'leaf-1' }, false],
    ['a tab id with a colon', { ...move, targetTabId: 'tab:b' }, false],
    ['no object', 'tab-a', false],
  ])('%s: %s', (_name, request, valid) => {
    expect(isValidPaneMoveRequest(request)).toBe(valid);
  });
});

describe('the move and its re-key', () => {
  it('an invalid request never reaches the Store; a Store without the move answers not_held', async () => {
    const seen: unknown[] = [];
    const store = { moveTerminalLeafToNewTab: async (request: PaneMoveRequest) => (seen.push(request), { status: 'moved' as const, ptyId: request.ptyId }) };
    expect(await movePaneToNewTab(store, {}, { ...move, targetTabId: 'tab-a' })).toEqual({ status: 'refused', reason: 'invalid_request' });
    expect(seen).toEqual([]);
    expect(await movePaneToNewTab({}, {}, move)).toEqual({ status: 'not_held' });
  });

  it('a failed hook-server transfer still answers moved, and the orchestration resources follow the new key', async () => {
    const rekeys: unknown[] = [];
    const answer = await movePaneToNewTab({ moveTerminalLeafToNewTab: async () => ({ status: 'moved', ptyId: 'pty-1' }) }, {
      transferPaneAuthority: () => {
        throw new Error('hook server gone');
      },
      rekeyWorkerTerminalResourcePaneKey: (rekey) => rekeys.push(rekey),
    }, move);
    expect(answer).toEqual({ status: 'moved', ptyId: 'pty-1' });
    expect(rekeys).toEqual([{ fromPaneKey: `tab-a:${LEAF}`, toPaneKey: `tab-b:${LEAF}` }]);
  });

  it("passes the Store's refusal through without re-keying", async () => {
    const rekeys: unknown[] = [];
    const answer = await movePaneToNewTab({ moveTerminalLeafToNewTab: async () => ({ status: 'refused', reason: 'last_pane' }) }, { rekeyWorkerTerminalResourcePaneKey: (rekey) => rekeys.push(rekey) }, move);
    expect(answer).toEqual({ status: 'refused', reason: 'last_pane' });
    expect(rekeys).toEqual([]);
  });
});
