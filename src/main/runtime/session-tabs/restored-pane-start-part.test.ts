/*
 * Checks how RuntimeRestoredPaneStartLayer starts saved panes again, against small in-memory fakes
 * of the layout, terminal, creation and supervisor parts. Each test builds its own layer through
 * `startsOver`, calls it with some of the four panes below, then compares the answer with the pane
 * keys the fake terminal part recorded. The fake terminal part and the layer share one PTY map,
 * because the layer accepts a start only once its PTY is in that map.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { MobileSessionTerminalsPart } from '../mobile-terminals/mobile-session-terminals-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { RuntimeRestoredPaneStartLayer } from './restored-pane-start-part.js';

const WT = 'repo-1::/work/shop';
const HELD = { worktreeId: WT, tabId: 'tab-1', leafId: 'leaf-a' };
const ALSO_HELD = { worktreeId: WT, tabId: 'tab-1', leafId: 'leaf-b' };
/**
 * Saved in the layout below but absent from the default held statuses, whereas `GONE` names a tab
 * the layout lacks; the held check drops each for a different reason.
 */
const NOT_HELD = { worktreeId: WT, tabId: 'tab-2', leafId: 'leaf-c' };
const GONE = { worktreeId: WT, tabId: 'tab-9', leafId: 'leaf-z' };

/**
 * The starts over a saved session of two tabs (three panes, none bound yet), with a terminal layer
 * that starts a pane's terminal when asked (refusing the panes named in `failing`) and a
 * supervisor that answers whether the newer daemons stopped.
 */
function startsOver(options: { readonly stopped?: boolean; readonly failing?: readonly string[]; readonly held?: readonly string[] }) {
  const ptysById = new Map<string, { readonly connected: boolean }>();
  const starts: string[] = [];
  let stops = 0;
  // The panes carry no `ptyId`, so their stored binding reads as null and a start has no saved
  // session to reattach.
  const layout = {
    readWorkspaceLayouts: () => ({
      seq: 1,
      workspaces: {
        [WT]: {
          tabs: [
            { id: 'u1', entityId: 'tab-1', kind: 'terminal', terminal: { panes: [{ leafId: 'leaf-a' }, { leafId: 'leaf-b' }] } },
            { id: 'u2', entityId: 'tab-2', kind: 'terminal', terminal: { panes: [{ leafId: 'leaf-c' }] } },
          ],
        },
      },
    }),
  };
  const terminals = {
    materializePendingMobileSessionTerminal: async (_worktreeId: string, row: { readonly parentTabId: string; readonly leafId: string }) => {
      const paneKey = `${row.parentTabId}:${row.leafId}`;
      // Recorded before the wait and the failure, so a refused or duplicate start shows up in the
      // list too.
      starts.push(paneKey);
      // Keeps the start in flight for a turn of the event loop, so that calls made together
      // overlap it.
      await new Promise((resolve) => setImmediate(resolve));
      if (options.failing?.includes(paneKey)) throw new Error('terminal_not_started');
      const ptyId = `${WT}@@${row.leafId}`;
      // Without this entry the layer throws `terminal_not_started` even though a `ptyId` came
      // back.
      ptysById.set(ptyId, { connected: true });
      return { tab: { ptyId } };
    },
  };
  const create = { routeSavedPaneRestores: () => undefined, whenTerminalRestoresPlanned: async () => undefined, runPlannedRestore: () => null };
  // Keys take the form `tabId:leafId`, and the layer compares only `status`.
  const held = new Map((options.held ?? ['tab-1:leaf-a', 'tab-1:leaf-b']).map((paneKey) => [paneKey, { status: 'held' as const, reason: 'terminal_held_by_newer_daemon' }]));
  // With `stopped` left out the method itself is missing, which the layer's optional call turns
  // into "not stopped".
  const supervisor =
    options.stopped === undefined
      ? {}
      : {
          stopNewerDaemons: async () => {
            stops += 1;
            return options.stopped!;
          },
        };
  const layer = new RuntimeRestoredPaneStartLayer(
    layout as unknown as WorkspaceLayoutPart,
    { ptysById } as unknown as RuntimeTerminalGraphLayer,
    terminals as unknown as MobileSessionTerminalsPart,
    create as unknown as TerminalCreatePart,
    { paneStartStatusByPaneKey: held },
    supervisor,
  );
  // `stops` is a function because a plain number would be fixed at 0 on return; `starts` is the
  // live array.
  return { layer, starts, stops: () => stops };
}

describe('reopening the panes a newer daemon held', () => {
  it('answers reopened without asking the supervisor when no given pane is held or saved', async () => {
    const { layer, starts, stops } = startsOver({ stopped: true });
    expect(await layer.reopenHeldTerminalPanes([NOT_HELD, GONE])).toEqual({ reopened: true });
    expect(await layer.reopenHeldTerminalPanes([])).toEqual({ reopened: true });
    expect(stops()).toBe(0);
    expect(starts).toEqual([]);
  });

  it.each([
    ['refuses to stop', false],
    ['cannot be asked', undefined],
  ])('starts nothing and answers not reopened when the supervisor %s', async (_case, stopped) => {
    const { layer, starts } = startsOver(stopped === undefined ? {} : { stopped });
    expect(await layer.reopenHeldTerminalPanes([HELD, ALSO_HELD, NOT_HELD])).toEqual({ reopened: false });
    expect(starts).toEqual([]);
  });

  // `leaf-a` is asked for three times and `leaf-b` twice, yet two starts are expected; the list is
  // sorted because their order is not part of the rule.
  it('starts each held pane once though two reopens and a client open ask together, and leaves the panes not held alone', async () => {
    const { layer, starts } = startsOver({ stopped: true });
    const [first, second, opened] = await Promise.all([
      layer.reopenHeldTerminalPanes([HELD, ALSO_HELD, NOT_HELD]),
      layer.reopenHeldTerminalPanes([HELD, ALSO_HELD]),
      layer.ensureRestoredPaneStarted(HELD),
    ]);
    expect(first).toEqual({ reopened: true });
    expect(second).toEqual({ reopened: true });
    expect(opened).toEqual({ id: `${WT}@@leaf-a` });
    expect(starts.sort()).toEqual(['tab-1:leaf-a', 'tab-1:leaf-b']);
  });

  // Each start's rejection is caught on its own and becomes null, so `leaf-b` failing makes the
  // answer false without cutting `leaf-a` short.
  it('answers not reopened when one held pane gets no terminal, the others started', async () => {
    const { layer, starts } = startsOver({ stopped: true, failing: ['tab-1:leaf-b'] });
    expect(await layer.reopenHeldTerminalPanes([HELD, ALSO_HELD])).toEqual({ reopened: false });
    expect(starts.sort()).toEqual(['tab-1:leaf-a', 'tab-1:leaf-b']);
  });
});

describe('starting the panes held while their WSL distribution was down', () => {
  // This path reads no held status and asks no supervisor, so `leaf-c` starts here although the
  // reopen tests leave it alone.
  it('starts every given pane together and answers started only when each got a terminal', async () => {
    const good = startsOver({});
    expect(await good.layer.startWslHeldTerminalPanes([HELD, NOT_HELD])).toEqual({ started: true });
    expect(good.starts.sort()).toEqual(['tab-1:leaf-a', 'tab-2:leaf-c']);
    const failing = startsOver({ failing: ['tab-2:leaf-c'] });
    expect(await failing.layer.startWslHeldTerminalPanes([HELD, NOT_HELD])).toEqual({ started: false });
  });
});
