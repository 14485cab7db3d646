import { describe, expect, it } from 'vitest';
import { TerminalRenamePart } from './terminal-rename-part.js';

/** A rename part over a stand-in session store and one terminal; `notifier` plays the window. */
function renamer(session: Record<string, unknown> = {}, notifier: Record<string, unknown> | null = null) {
  const store = {
    session,
    getWorkspaceSession: () => store.session,
    patchWorkspaceSession: (patch: Record<string, unknown>) => (store.session = { ...store.session, ...patch }),
  };
  const pty = { ptyId: 'pty-1', worktreeId: 'r::/w', tabId: 'tab', paneKey: 'tab:0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b', title: 'shell' };
  const part = new TerminalRenamePart(
    { store } as never,
    { notifier } as never,
    { whenTerminalsRecovered: async () => undefined } as never,
    { getTerminalPtyForHandle: () => ({ pty }) } as never,
    { listTerminals: async () => ({ terminals: [{ handle: 'term_a', ptyId: 'pty-1', title: 'shell' }] }) },
  );
  return { part, store };
}

describe('terminal names', () => {
  it('keeps a trimmed name in the saved session, answers the title as given, and clears it with a blank one', async () => {
    const { part, store } = renamer();
    expect(await part.renameTerminal('term_a', '  build ')).toEqual({ handle: 'term_a', tabId: 'tab', title: '  build ' });
    expect(store.session.terminalManualTitles).toEqual({ 'pty-1': { worktreeId: 'r::/w', title: 'build' } });
    expect((await part.listTerminals()).terminals[0]).toMatchObject({ title: 'build' });
    await part.renameTerminal('term_a', '   ');
    expect(store.session.terminalManualTitles).toEqual({});
    expect((await part.listTerminals()).terminals[0]).toMatchObject({ title: 'shell' });
  });

  it('reads the names a runtime before it saved', async () => {
    const { part } = renamer({ terminalManualTitles: { 'pty-1': { worktreeId: 'r::/w', title: 'saved' }, broken: 7 } });
    expect(part.manualTerminalTitle('pty-1')).toBe('saved');
    expect(part.manualTerminalTitle('broken')).toBeNull();
  });

  it('sets a pane title only through a window that can show it', async () => {
    await expect(renamer().part.setPaneTitle('term_a', 'x')).rejects.toThrow('Pane titles require a running Ulvo desktop with set-pane-title support');
    const shown: unknown[] = [];
    const { part } = renamer({}, { setPaneTitle: (...args: unknown[]) => (shown.push(args), true) });
    expect(await part.setPaneTitle('term_a', ' left ')).toMatchObject({ tabId: 'tab', title: 'left' });
    expect(shown).toEqual([['tab', '0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b', 'left']]);
  });

  it('lists each terminal under its saved tab\'s name, the first tab of an id in its own worktree', async () => {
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
    const terminals = ['a', 'b', 'c', 'd'].map((tabId) => ({ handle: `term_${tabId}`, ptyId: `pty-${tabId}`, worktreeId: 'r::/w', tabId, title: 'shell' }));
    const part = new TerminalRenamePart({ store: { getWorkspaceSession: () => session } } as never, {} as never, {} as never, {} as never, { listTerminals: async () => ({ terminals }) });
    expect((await part.listTerminals()).terminals.map(({ title, generatedTitle }) => [title, generatedTitle])).toEqual([
      ['first', undefined],
      ['Fix the build', 'Fix the build'],
      ['shell', undefined],
      ['shell', undefined],
    ]);
  });
});
