/*
 * Runs placeLiveTerminals over an in-memory runtime. The rig's `apply` writes each new tab into
 * the very session object that `session` returns, so later records of a pass meet the bindings
 * made by earlier ones. The first cases pin down which records are placed, declined or left
 * unplaced, and what a failed census does. The last compares a normal pass with one that gets a
 * new session copy on every read, to show that remembered bindings never change a decision.
 */
import { describe, expect, it, vi } from 'vitest';
import { UlvoError } from '../../../shared/errors.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { placeLiveTerminals, type LivePlacementDeps, type PlaceablePty } from './live-terminal-placement.js';

const WT = 'repo::/work/tree';

/**
 * The defaults pass every check made on the record itself, so a case spoils just the field it is
 * about. The incarnation is derived from the id: 'free' gets 'free:1'.
 */
function pty(ptyId: string, fields: Partial<PlaceablePty> = {}): PlaceablePty {
  return { ptyId, worktreeId: WT, connected: true, connectionId: null, runtimeSessionOwned: false, incarnationId: `${ptyId}:1`, ...fields };
}

/** Deps over a session whose saved layouts bind the given PTYs; an applied tab binds its PTY in that session. */
function rig(ptys: PlaceablePty[], options: { session?: Record<string, unknown>; binding?: string[]; exiting?: string[]; refuse?: Record<string, unknown> } = {}) {
  // The layouts are copied one level deep, so tabs added by `apply` do not leak into the options
  // the case passed in.
  const session: Record<string, { ptyIdsByLeafId: Record<string, string> }> = { ...((options.session?.terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId: Record<string, string> }>) ?? {}) };
  // The same object is returned on every read and changes in place. The pass recognises a kept
  // read by object identity, so only dropping it after each `apply` lets the second 'free' record
  // see the first one's tab.
  const saved = { ...options.session, terminalLayoutsByTabId: session };
  const commands: Record<string, unknown>[] = [];
  const deps: LivePlacementDeps = {
    // The floating workspace is listed as known on purpose: its terminal must be skipped by its
    // own check, not for want of a workspace.
    refreshInventory: async () => ({ workspaceIds: new Set([WT, 'global-floating-terminal']), exitingPtyIds: new Set(options.exiting ?? []) }),
    ptys: () => ptys,
    // The tab in the key equals `tabId`. If they differed, the pass would adopt the PTY without a
    // recorded pane key.
    paneOf: (record) => (record.ptyId === 'recorded' ? { tabId: 'tab-old', paneKey: 'tab-old:11111111-1111-4111-8111-111111111111' } : { tabId: null, paneKey: null }),
    isStillBinding: (record) => (options.binding ?? []).includes(record.ptyId),
    hostIds: () => ['local'],
    session: () => saved,
    apply: async (command) => {
      const adopt = command.adopt as { ptyId: string };
      const refusal = options.refuse?.[adopt.ptyId];
      // Thrown before anything is stored, so a refused placement leaves neither a command nor a
      // binding.
      if (refusal) throw refusal;
      commands.push(command);
      session[command.tabId as string] = { ptyIdsByLeafId: { [command.leafId as string]: adopt.ptyId } };
      return { paneKey: `${String(command.tabId)}:${String(command.leafId)}` };
    },
    recordPane: vi.fn(),
  };
  return { deps, commands };
}

describe('placing live terminals', () => {
  it('places only the live local terminals of known workspaces that nothing shows, owns or is binding, and lists those of unknown workspaces as unplaced', async () => {
    // Every record except 'free' and the two of unlisted workspaces fails exactly one check of the
    // filter. Those two pass the filter and stop at the workspace lookup, which is why they are
    // reported while the skipped ones are not.
    const { deps, commands } = rig(
      [
        pty('free'),
        pty('leaf-bound'),
        pty('tab-bound'),
        pty('ssh', { connectionId: 'conn-1' }),
        pty('owned', { runtimeSessionOwned: true }),
        pty('floating', { worktreeId: 'global-floating-terminal' }),
        pty('unknown-workspace', { worktreeId: 'repo::/elsewhere' }),
        pty('plain-folder', { worktreeId: 'folder::/srv/loose' }),
        pty('exited', { connected: false }),
        pty('exiting'),
        pty('binding'),
        pty('free'),
      ],
      {
        session: { terminalLayoutsByTabId: { t1: { ptyIdsByLeafId: { a: 'leaf-bound' } } }, tabsByWorktree: { [WT]: [{ id: 't2', ptyId: 'tab-bound' }] } },
        exiting: ['exiting'],
        binding: ['binding'],
      },
    );
    const report = await placeLiveTerminals(deps);
    // The second record of the same PTY finds it bound by the tab the first one made.
    expect(report).toEqual({ placed: ['free'], declined: [], unplaced: ['unknown-workspace', 'plain-folder'] });
    // Tab and leaf ids are random, so only their type can be compared. There is no
    // `recordedPaneKey`, because `paneOf` knows no pane for 'free'.
    expect(commands).toEqual([{ type: 'createTerminalTab', workspace: WT, tabId: expect.any(String), leafId: expect.any(String), adopt: { ptyId: 'free', incarnationId: 'free:1' } }]);
    // The recorded key is the one `apply` returned, built from the ids in its command.
    expect(deps.recordPane).toHaveBeenCalledWith('free', `${String(commands[0]!.tabId)}:${String(commands[0]!.leafId)}`);
  });

  it('adopts into the recorded pane when its key names the recorded tab', async () => {
    const { deps, commands } = rig([pty('recorded')]);
    await placeLiveTerminals(deps);
    expect(commands[0]!.adopt).toEqual({ ptyId: 'recorded', incarnationId: 'recorded:1', recordedPaneKey: 'tab-old:11111111-1111-4111-8111-111111111111' });
  });

  it('declines a refused terminal and goes on, and counts a workspace of another runtime as neither placed nor declined', async () => {
    // Both refused terminals come before 'fine', so its placement proves that the loop survives
    // each kind of refusal.
    const { deps } = rig([pty('broken'), pty('foreign'), pty('fine')], {
      refuse: { broken: new UlvoError('layout_refused', 'no room'), foreign: new UlvoError('host_not_owned', 'another runtime') },
    });
    expect(await placeLiveTerminals(deps)).toEqual({ placed: ['fine'], declined: ['broken'], unplaced: [] });
  });

  it('places nothing when the census fails or gives no inventory', async () => {
    const failing = rig([pty('free')]);
    // A rejected census is caught and treated like a null one: the PTY loop is never entered and
    // the report stays empty.
    failing.deps.refreshInventory = async () => Promise.reject(new Error('daemon gone'));
    expect(await placeLiveTerminals(failing.deps)).toEqual({ placed: [], declined: [], unplaced: [] });
    const empty = rig([pty('free')]);
    empty.deps.refreshInventory = async () => null;
    expect(await placeLiveTerminals(empty.deps)).toEqual({ placed: [], declined: [], unplaced: [] });
    expect(failing.commands).toEqual([]);
    expect(empty.commands).toEqual([]);
  });

  it('decides each terminal as a fresh read of every session would, over seeded runs where placements and edits made meanwhile bind terminals', async () => {
    /** One seeded run; `fresh` hands out a new copy of each session on every read, so nothing read before can be kept. */
    const run = async (seed: number, fresh: boolean) => {
      // Both runs of a seed draw the same choices as long as the pass applies the same placements
      // in the same order; one differing decision also shifts the draws after it.
      const choose = seededChoices(seed);
      const hosts = ['local', 'ssh-box'];
      const sessions = new Map(hosts.map((hostId) => [hostId, { terminalLayoutsByTabId: {} as Record<string, unknown>, tabsByWorktree: { [WT]: [] as unknown[] } }]));
      const names = Array.from({ length: 12 }, (_, i) => `p${i}`);
      // Binds a PTY in either host's session, through a leaf layout or a whole tab, always by
      // changing the session in place, which a comparison of object identity cannot notice.
      const bind = (ptyId: string) => {
        const session = sessions.get(choose.pick(hosts))!;
        if (choose.chance(0.5)) session.terminalLayoutsByTabId[`t-${ptyId}-${choose.int(1000)}`] = { ptyIdsByLeafId: { leaf: ptyId } };
        else session.tabsByWorktree[WT]!.push({ id: `t-${ptyId}`, ptyId });
      };
      for (const name of names) if (choose.chance(0.3)) bind(name);
      // Twenty records over twelve names guarantee repeats, so later records often depend on what
      // earlier placements bound.
      const ptys = Array.from({ length: 20 }, () => pty(choose.pick(names)));
      const adopted: string[] = [];
      const report = await placeLiveTerminals({
        refreshInventory: async () => ({ workspaceIds: new Set([WT]), exitingPtyIds: new Set() }),
        ptys: () => ptys,
        paneOf: () => ({ tabId: null, paneKey: null }),
        isStillBinding: () => false,
        hostIds: () => hosts,
        // A clone has a new identity on each read, so a kept read never matches and the bindings
        // are collected again every time.
        session: (hostId) => (fresh ? structuredClone(sessions.get(hostId)) : sessions.get(hostId)),
        apply: async (command) => {
          const { ptyId } = command.adopt as { ptyId: string };
          adopted.push(ptyId);
          // Meanwhile a client may have bound another terminal; a refused placement may still have bound its own.
          if (choose.chance(0.3)) bind(choose.pick(names));
          const refused = choose.chance(0.2);
          // A refused placement binds its PTY about half the time, so remembered bindings must be
          // dropped after a failure too, not only after success.
          if (!refused || choose.chance(0.5)) bind(ptyId);
          if (refused) throw new UlvoError('layout_refused', 'no room');
          return undefined;
        },
        recordPane: () => undefined,
      });
      return { report, adopted };
    };
    // `adopted` is compared besides the report, so the order and repetition of the calls to
    // `apply` must match as well.
    for (let seed = 1; seed <= 200; seed += 1) expect(await run(seed, false), `seed ${seed}`).toEqual(await run(seed, true));
  });
});

