/*
 * Tests how user-given terminal names travel from a rename to the saved session, the terminal
 * listing, the window and the stored tab snapshots. The real part runs over hand-made
 * collaborators: a rename writes to the store and may push a snapshot, and later assertions read
 * both back. The last case builds the part directly, to check which saved tab lends its name to a
 * terminal that has no user-given one.
 */
import { describe, expect, it } from 'vitest';
import { TerminalRenamePart } from './terminal-rename-part.js';

/** A rename part over a stand-in session store and one terminal; `notifier` plays the window. */
function renamer(session: Record<string, unknown> = {}, notifier: Record<string, unknown> | null = null, rendered = false) {
  // Each patch replaces `store.session` with a shallow merge, so assertions must read
  // `store.session` anew; the object passed in is never changed.
  const store = {
    session,
    getWorkspaceSession: () => store.session,
    patchWorkspaceSession: (patch: Record<string, unknown>) => (store.session = { ...store.session, ...patch }),
  };
  // The pane key joins tab and leaf with a colon; the pane title case expects the two halves back
  // as separate arguments.
  const pty = { ptyId: 'pty-1', worktreeId: 'r::/w', tabId: 'tab', paneKey: 'tab:0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b', title: 'shell' };
  const row = { type: 'terminal', id: 'tab::leaf', parentTabId: 'tab', ptyId: 'pty-1', title: 'shell' };
  // Two rows that differ in id and parent tab, so a rename that touched more than its own tab
  // would show up. The version starts at 3.
  const snapshots: { snapshotVersion: number; tabs: Record<string, unknown>[] }[] = [{ snapshotVersion: 3, tabs: [row, { ...row, id: 'other::leaf', parentTabId: 'other' }] }];
  // `rendered` drives both the live leaf and the layout ownership. `savedLayoutTab` finds nothing,
  // so the rename never reaches `applySessionTabLayoutCommand`, which is left out here.
  const part = new TerminalRenamePart(
    { store } as never,
    { notifier } as never,
    { whenTerminalsRecovered: async () => undefined } as never,
    { getTerminalPtyForHandle: () => ({ pty }) } as never,
    { listTerminals: async () => ({ terminals: [{ handle: 'term_a', ptyId: 'pty-1', title: 'shell' }] }) },
    { getLiveLeafForHandle: () => (rendered ? { leaf: { tabId: 'tab' } } : null), paneOfPty: () => null } as never,
    { storedEditedSnapshot: () => snapshots.at(-1), storeEditedSnapshot: (_worktreeId: string, snapshot: (typeof snapshots)[number]) => snapshots.push(snapshot), windowOwnsSessionTabLayout: () => rendered, savedLayoutTab: () => undefined } as never,
  );
  return { part, store, snapshots };
}

describe('terminal names', () => {
  it('keeps a trimmed name in the saved session, answers the title as given, and clears it with a blank one', async () => {
    const { part, store } = renamer();
    // With no live leaf and no pane for the PTY, the tab id falls back to the one on the PTY
    // itself.
    expect(await part.renameTerminal('term_a', '  build ')).toEqual({ handle: 'term_a', tabId: 'tab', title: '  build ' });
    expect(store.session.terminalManualTitles).toEqual({ 'pty-1': { worktreeId: 'r::/w', title: 'build' } });
    expect((await part.listTerminals()).terminals[0]).toMatchObject({ title: 'build' });
    // The old entry is deleted before the trimmed title is looked at, and an empty one is not set
    // again, so three spaces leave an empty record.
    await part.renameTerminal('term_a', '   ');
    expect(store.session.terminalManualTitles).toEqual({});
    expect((await part.listTerminals()).terminals[0]).toMatchObject({ title: 'shell' });
  });

  it("shows the name in the snapshot of a tab no window renders, and leaves a rendered tab's to its window", async () => {
    const renamed: unknown[] = [];
    const headless = renamer({}, { renameTerminal: (...args: unknown[]) => renamed.push(args) });
    await headless.part.renameTerminal('term_a', ' build ');
    // The window is told the trimmed name even though no leaf is live, because the call needs just
    // a tab id and a notifier function.
    expect(renamed).toEqual([['tab', 'build']]);
    expect(headless.snapshots.at(-1)).toMatchObject({ snapshotVersion: 4, tabs: [{ parentTabId: 'tab', customTitle: 'build', title: 'shell' }, { parentTabId: 'other' }] });
    expect(headless.snapshots.at(-1)!.tabs[1]).not.toHaveProperty('customTitle');
    // The same name again publishes nothing; a blank one drops it and the tab shows its own title.
    await headless.part.renameTerminal('term_a', 'build');
    // One starting snapshot plus one from the first rename: ' build ' and 'build' trim to the same
    // name.
    expect(headless.snapshots).toHaveLength(2);
    await headless.part.renameTerminal('term_a', '');
    expect(headless.snapshots.at(-1)!.tabs[0]).toEqual({ type: 'terminal', id: 'tab::leaf', parentTabId: 'tab', ptyId: 'pty-1', title: 'shell' });

    // A live leaf together with a `renameTerminal` function skips the snapshot path, so the
    // starting snapshot stays alone; lacking either one, the part would publish.
    const windowed = renamer({}, { renameTerminal: () => true }, true);
    await windowed.part.renameTerminal('term_a', 'build');
    expect(windowed.snapshots).toHaveLength(1);
  });

  it('reads the names a runtime before it saved', async () => {
    // The number 7 yields no worktree or title when destructured, so that entry is skipped while
    // the valid one beside it is still loaded.
    const { part } = renamer({ terminalManualTitles: { 'pty-1': { worktreeId: 'r::/w', title: 'saved' }, broken: 7 } });
    expect(part.manualTerminalTitle('pty-1')).toBe('saved');
    expect(part.manualTerminalTitle('broken')).toBeNull();
  });

  it('sets a pane title only through a window that can show it', async () => {
    await expect(renamer().part.setPaneTitle('term_a', 'x')).rejects.toThrow('Pane titles require a running Ulvo desktop with set-pane-title support');
    const shown: unknown[] = [];
    // The part accepts a strict `true` as success and otherwise throws, so the comma expression
    // records the arguments and then returns `true`.
    const { part } = renamer({}, { setPaneTitle: (...args: unknown[]) => (shown.push(args), true) });
    expect(await part.setPaneTitle('term_a', ' left ')).toMatchObject({ tabId: 'tab', title: 'left' });
    expect(shown).toEqual([['tab', '0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b', 'left']]);
  });

  it('lists each terminal under its saved tab\'s name, the first tab of an id in its own worktree', async () => {
    // Tab 'a' appears twice and its first row must win; 'c' has a blank name here and a real one
    // in another worktree, which must not leak across.
    const session = {
      tabsByWorktree: {
        'r::/w': [
          { id: 'a', customTitle: ' first ' },
          { id: 'b', generatedTitle: 'Fix the build' },
          { id: 'a', customTitle: 'second of the id' },
          { id: 'c', customTitle: '  ' },
        ],
        'r::/other': [{ id: 'c', customTitle: 'other worktree' }],
      },
    };
    // Terminal 'd' has no saved tab at all, so it keeps 'shell'.
    const terminals = ['a', 'b', 'c', 'd'].map((tabId) => ({ handle: `term_${tabId}`, ptyId: `pty-${tabId}`, worktreeId: 'r::/w', tabId, title: 'shell' }));
    // Listing needs the store and the inner listing alone; the other collaborators can be empty
    // objects.
    const part = new TerminalRenamePart({ store: { getWorkspaceSession: () => session } } as never, {} as never, {} as never, {} as never, { listTerminals: async () => ({ terminals }) }, {} as never, {} as never);
    // `generatedTitle` is added when the name came from that field, so the row named by
    // `customTitle` has none.
    expect((await part.listTerminals()).terminals.map(({ title, generatedTitle }) => [title, generatedTitle])).toEqual([
      ['first', undefined],
      ['Fix the build', 'Fix the build'],
      ['shell', undefined],
      ['shell', undefined],
    ]);
  });
});
