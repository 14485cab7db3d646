/*
 * Drives the close through a fake surface that gives one fixed layout answer and records what it
 * was asked. Each case picks the panes, the answer and perhaps a remote session, then checks the
 * outcome along with the recorded commands and stops. Those lists show that a refused or needless
 * close stops no process.
 */
import { describe, expect, it } from 'vitest';
import { closeTerminalPaneOrTab, type PaneCloseApi } from './terminal-pane-close.js';

/** A tab's panes and the layout's answer; records the commands and stops asked. */
function api(panes: { leafId: string; ptyId: string | null }[], answer: Awaited<ReturnType<PaneCloseApi['applyLayoutCommand']>>, remote: string | null = null) {
  const commands: Record<string, unknown>[] = [];
  const stops: [readonly string[], string][] = [];
  const surface: PaneCloseApi = {
    panesOfTab: () => panes,
    remoteSessionIdOf: () => remote,
    isSshPtyId: (ptyId) => ptyId.startsWith('ssh:'),
    // Recorded before the answer is given, so a command can be checked even when the close then
    // throws.
    applyLayoutCommand: async (command) => (commands.push({ ...command }), answer),
    stop: async (ptyIds, addressed) => (stops.push([ptyIds, addressed]), { stopped: true }),
  };
  return { surface, commands, stops };
}

const request = { worktreeId: 'r::/w', tabId: 'tab', leafId: 'a', stopEnded: true };

describe('closing a terminal pane or its tab', () => {
  it('refuses to close the only pane of a pinned tab unless forced', async () => {
    // A pinned refusal comes in `refused`, without `ok: false`; the close has to look there or it
    // would stop p1 while the tab stays.
    const pinned = api([{ leafId: 'a', ptyId: 'p1' }], { closed: [], refused: [{ code: 'tab_pinned' }] } as never);
    await expect(closeTerminalPaneOrTab(pinned.surface, request)).rejects.toMatchObject({ code: 'terminal_tab_pinned' });
    expect(pinned.commands[0]).toMatchObject({ type: 'closeTabs', refusePinned: true, recordClose: 'user' });
    expect(pinned.stops).toEqual([]);
    const forced = api([{ leafId: 'a', ptyId: 'p1' }], { closed: ['tab'], refused: [] } as never);
    expect(await closeTerminalPaneOrTab(forced.surface, { ...request, force: true })).toEqual({ outcome: 'closed', closesTab: true, addressedStop: { stopped: true } });
    expect(forced.commands[0]).toMatchObject({ force: true });
  });

  it('closes one pane of several and stops its process; a whole tab stops every process and its remote session', async () => {
    const split = api([{ leafId: 'a', ptyId: 'p1' }, { leafId: 'b', ptyId: 'p2' }], {});
    expect(await closeTerminalPaneOrTab(split.surface, request)).toMatchObject({ outcome: 'closed', closesTab: false });
    expect(split.commands[0]).toEqual({ type: 'closePane', workspace: 'id:r::/w', tabId: 'tab', leafId: 'a' });
    // `request` names no PTY, so the one of pane `a` is addressed, and p2 keeps running.
    expect(split.stops).toEqual([[['p1'], 'p1']]);
    const whole = api([{ leafId: 'a', ptyId: 'p1' }, { leafId: 'b', ptyId: 'p1' }], {}, 'ssh:conn:p9');
    await closeTerminalPaneOrTab(whole.surface, { ...request, wholeTab: true });
    // Both panes run p1, which is stopped once. The remote session joins the list because its id
    // passes `isSshPtyId`.
    expect(whole.stops).toEqual([[['p1', 'ssh:conn:p9'], 'p1']]);
  });

  it('answers gone for a tab already closed, and nothing for a pane not in the tab', async () => {
    const gone = api([{ leafId: 'a', ptyId: 'p1' }], { ok: false, code: 'tab_not_found' });
    expect(await closeTerminalPaneOrTab(gone.surface, request)).toEqual({ outcome: 'gone', closesTab: true });
    expect(gone.stops).toEqual([]);
    // A leaf missing from the tab answers null before any layout command, so the `tab_not_found`
    // answer plays no part.
    expect(await closeTerminalPaneOrTab(gone.surface, { ...request, leafId: 'z' })).toBeNull();
    // A code that does not mean gone is thrown on unchanged.
    await expect(closeTerminalPaneOrTab(api([{ leafId: 'a', ptyId: null }], { ok: false, code: 'layout_busy' }).surface, request)).rejects.toMatchObject({ code: 'layout_busy' });
  });
});
