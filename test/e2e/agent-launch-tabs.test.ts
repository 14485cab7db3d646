import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startServeWithPhones, type ServeWithPhones } from '../support/serve-with-phones.js';
import { runReport, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An agent launched through `ulvo agent launch` under a real `ulvo serve` gets its tab in the
 * worktree's saved layout, in the group and after the tab it asked for: `ulvo tab list` shows it
 * there once the launch answered and again after serve restarted. A placement into a group that
 * is gone lands beside its anchor tab, and the answer says so; a launch that fails takes its tab back.
 */

interface Row {
  readonly type: string;
  readonly parentTabId?: string;
  readonly terminal?: string | null;
}

interface Frame {
  readonly tabGroups?: readonly { readonly id: string; readonly tabOrder: readonly string[] }[];
  readonly tabs: readonly Row[];
}

interface Launched {
  readonly handle: string;
  readonly tabId: string;
  readonly placement?: { readonly groupId: string; readonly fallback?: string };
}

describe('agent launch tabs under ulvo serve', () => {
  let agents: FixtureAgents;
  let session: ServeWithPhones;
  let ulvo: UlvoTool;
  let workspace: string;
  const tabList = async (): Promise<Frame> => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, runReport(run)).toBe(0);
    return JSON.parse(run.stdout) as Frame;
  };
  const groupOf = (frame: Frame, tabId: string) => frame.tabGroups?.find((group) => group.tabOrder.includes(tabId));
  const shows = (frame: Frame, launched: Launched) => frame.tabs.some((row) => row.parentTabId === launched.tabId && row.terminal === launched.handle);
  const createShell = async (): Promise<string> => {
    const run = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'bash');
    expect(run.code, runReport(run)).toBe(0);
    return (JSON.parse(run.stdout) as { tabId: string }).tabId;
  };
  const launch = async (...placement: string[]): Promise<Launched> => {
    const run = await ulvo.run('--json', 'agent', 'launch', '--worktree', workspace, '--agent', 'claude', ...placement);
    expect(run.code, runReport(run)).toBe(0);
    return JSON.parse(run.stdout) as Launched;
  };

  beforeAll(async () => {
    // A codex that is there but cannot run: its launch fails after its tab was written.
    agents = createFixtureAgents([{ name: 'claude', output: 'agent ready\n', afterOutput: 'wait' }, { name: 'codex', executable: false }]);
    session = await startServeWithPhones('ulvo-launch-tabs-', [], { PATH: agents.pathWithBinFirst() });
    ({ ulvo, workspace } = session);
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it('places the launch tab in the asked group after its anchor, or beside its anchor when that group is gone, and keeps it there across a restart', async () => {
    const [first, second] = [await createShell(), await createShell()];
    // The second shell goes to a group of its own beside the first.
    const split = await ulvo.run('tab', 'move', '--worktree', workspace, second, '--group', groupOf(await tabList(), second)!.id, '--split', 'right');
    expect(split.code, runReport(split)).toBe(0);
    const before = await tabList();
    const home = groupOf(before, first)!;
    const beside = groupOf(before, second)!;
    expect(beside.id).not.toBe(home.id);

    const asked = await launch('--group', home.id, '--after', first);
    expect(asked.placement).toEqual({ groupId: home.id });
    await ulvo.readShows(asked.handle, 'agent ready');
    // The group a client saw is gone once its last tab closed; the anchor's group takes the tab, and the answer says so.
    const closed = await ulvo.run('tab', 'close', '--worktree', workspace, second);
    expect(closed.code, runReport(closed)).toBe(0);
    await waitForValue(async () => !(await tabList()).tabGroups?.some((group) => group.id === beside.id), 'the emptied group to go');
    const anchored = await launch('--group', beside.id, '--after', first);
    expect(anchored.placement).toEqual({ groupId: home.id, fallback: 'anchor-group' });

    const expectPlaced = (frame: Frame) => {
      const order = groupOf(frame, first)!.tabOrder;
      expect(groupOf(frame, asked.tabId)?.id).toBe(home.id);
      expect(groupOf(frame, anchored.tabId)?.id).toBe(home.id);
      expect(order.indexOf(first)).toBeLessThan(order.indexOf(asked.tabId));
      expect(order.indexOf(first)).toBeLessThan(order.indexOf(anchored.tabId));
    };
    const listed = await waitForValue(async () => {
      const frame = await tabList();
      return shows(frame, asked) && shows(frame, anchored) && frame;
    }, 'both launch tabs with their terminals in tab list');
    expectPlaced(listed);

    // A launch whose program cannot start takes its tab back: the groups list as they were.
    const groupsBefore = listed.tabGroups;
    const failed = await ulvo.run('agent', 'launch', '--worktree', workspace, '--agent', 'codex', '--group', home.id, '--after', first);
    expect(failed.code, runReport(failed)).toBe(1);
    await waitForValue(async () => JSON.stringify((await tabList()).tabGroups) === JSON.stringify(groupsBefore), 'the failed launch’s tab taken back');

    await session.restart();
    const again = await waitForValue(async () => {
      const frame = await tabList();
      return shows(frame, asked) && shows(frame, anchored) && frame;
    }, 'both launch tabs with their terminals after the restart', 60_000);
    expectPlaced(again);
  }, 150_000);
});
