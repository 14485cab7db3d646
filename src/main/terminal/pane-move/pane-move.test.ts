/*
 * Checks the validation of a move, the re-key after a successful one, and the claims by which the
 * main window waits for a page's move. Store, re-key targets and claims are plain objects that
 * record their calls in arrays, so a test can also prove that a call was not made. Pending claims
 * sit in a map shared by the whole process and outlive a test that leaves one registered, so the
 * two tests that register claims use different target tabs.
 */
import { describe, expect, it } from 'vitest';
import { handleMoveLeafToNewTab, isValidPaneMoveRequest, movePaneToNewTab, registerPaneMoveClaim, type PaneMoveClaim, type PaneMoveRequest, type PaneMoveResult } from './pane-move.js';

/**
 * Has to be a leaf id paneKeyOf accepts, because both pane keys are built from it; "leaf-1" below
 * is not.
 */
const LEAF = '1eaf0000-0000-4000-8000-00000000a0e1';
/**
 * A valid base: a refused row that spreads it changes one field, so the refusal can only come from
 * that field.
 */
const move: PaneMoveRequest = { worktreeId: 'repo::/w', sourceTabId: 'tab-a', targetTabId: 'tab-b', leafId: LEAF, ptyId: 'pty-1', keepsSourcePane: true };

// Ids run from 1 to 512 characters, so 513 is the first length refused. A PTY id may be null but
// not empty, and the keep flag may be absent but not false.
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
    // The request is valid here, so the answer comes from the missing Store method.
    expect(await movePaneToNewTab({}, {}, move)).toEqual({ status: 'not_held' });
  });

  it('a failed hook-server transfer still answers moved, is tried once more at the next report under the old key, and the orchestration resources follow the new key', async () => {
    const rekeys: unknown[] = [];
    const transfers: unknown[] = [];
    const retries: { fromPaneKey: string; retry: () => void }[] = [];
    const answer = await movePaneToNewTab({ moveTerminalLeafToNewTab: async () => ({ status: 'moved', ptyId: 'pty-1' }) }, {
      // The time is dropped because each attempt stamps its own, which would make the two records
      // differ.
      transferPaneAuthority: ({ at: _at, ...request }) => {
        transfers.push(request);
        if (transfers.length === 1) throw new Error('hook server gone');
      },
      retryAtNextStatusReport: (fromPaneKey, retry) => retries.push({ fromPaneKey, retry }),
      rekeyWorkerTerminalResourcePaneKey: (rekey) => rekeys.push(rekey),
    }, move);
    expect(answer).toEqual({ status: 'moved', ptyId: 'pty-1' });
    // The resource re-key runs in its own try block, so the failed transfer before it does not
    // stop it.
    expect(rekeys).toEqual([{ fromPaneKey: `tab-a:${LEAF}`, toPaneKey: `tab-b:${LEAF}` }]);
    expect(retries.map((each) => each.fromPaneKey)).toEqual([`tab-a:${LEAF}`]);
    retries[0]!.retry();
    // Two equal entries: the failed attempt is recorded before it throws, and the retry sends the
    // same PTY and keys.
    expect(transfers).toEqual([1, 2].map(() => ({ ptyId: 'pty-1', fromPaneKey: `tab-a:${LEAF}`, toPaneKey: `tab-b:${LEAF}`, authorityVerified: true })));
  });

  it("passes the Store's refusal through without re-keying", async () => {
    const rekeys: unknown[] = [];
    const answer = await movePaneToNewTab({ moveTerminalLeafToNewTab: async () => ({ status: 'refused', reason: 'last_pane' }) }, { rekeyWorkerTerminalResourcePaneKey: (rekey) => rekeys.push(rekey) }, move);
    expect(answer).toEqual({ status: 'refused', reason: 'last_pane' });
    expect(rekeys).toEqual([]);
  });
});

describe('moves the main window asked a renderer page for', () => {
  // Claims compare the sender by identity, so only this very object counts as the claimed page.
  const page = { name: 'main page' };
  function claimed(timedOut = false) {
    const events: unknown[] = [];
    const claim: PaneMoveClaim = { sender: page, timedOut, claim: () => events.push('claimed'), answer: (result) => events.push(result) };
    return { claim, events };
  }
  const moved = async (request: PaneMoveRequest): Promise<PaneMoveResult> => ({ status: 'moved', ptyId: request.ptyId });

  it('holds one claim per target tab; the page it was made for answers through it, another page just moves', async () => {
    const { claim, events } = claimed();
    const release = registerPaneMoveClaim('tab-b', claim)!;
    expect(registerPaneMoveClaim('tab-b', claimed().claim)).toBeNull();
    expect(await handleMoveLeafToNewTab({ name: 'other page' }, move, moved)).toEqual({ status: 'moved', ptyId: 'pty-1' });
    expect(events).toEqual([]);
    expect(await handleMoveLeafToNewTab(page, move, moved)).toEqual({ status: 'moved', ptyId: 'pty-1' });
    // The order matters: the claim is given the running move first, which stops its time-out, and
    // the result only once the move has ended.
    expect(events).toEqual(['claimed', { status: 'moved', ptyId: 'pty-1' }]);
    release();
    expect(registerPaneMoveClaim('tab-b', claimed().claim)).not.toBeNull();
  });

  it('refuses a move whose request timed out, without moving, and an invalid request', async () => {
    const { claim } = claimed(true);
    registerPaneMoveClaim('tab-c', claim);
    const ran: unknown[] = [];
    const run = async (request: PaneMoveRequest) => (ran.push(request), moved(request));
    // Page and target tab both match the claim, so its time-out decides before the move function
    // is called.
    expect(await handleMoveLeafToNewTab(page, { ...move, targetTabId: 'tab-c' }, run)).toEqual({ status: 'refused', reason: 'pane_unavailable' });
    expect(await handleMoveLeafToNewTab(page, { ...move, keepsSourcePane: false }, run)).toEqual({ status: 'refused', reason: 'invalid_request' });
    expect(ran).toEqual([]);
  });
});
