/*
 * Feeds single layout commands to applyLayoutCommandToModel and compares the refusal code, or the
 * result, the PTYs to stop, the panes to start and the new model. Most of the behaviour sits in
 * one table whose rows share a fixture and a runner that also checks that the input layout was
 * left unmodified. The tests after the table cover what one row cannot express: unchanged records
 * keeping their identity, callers that see only some tabs, and commands applied one after another.
 * Ids and time come from a fake context, so expected values can be written out literally.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutTab, PaneTree, WorkspaceLayout, WorkspaceRecord } from '../model/layout-records.js';
import { paneLeafIds } from '../model/pane-tree.js';
import { applyLayoutCommandToModel } from './layout-command-engine.js';
import { expandRenameTabs } from './tab-group-commands.js';
import { type LayoutCommand, type LayoutCommandContext } from './layout-command.js';

/**
 * The part before '::' is the repo id. Cases that expect topologyRevisionByRepoId to be { repo: 1
 * } or { repo2: 1 } rely on that split of the workspace key.
 */
const W = 'repo::/w';
/**
 * Absent from the fixture, so it stands for a workspace that does not exist yet. Commands differ
 * in how they take that: createTerminalTab and applyDefaultTabs create it, closeTabs and closePane
 * answer alreadyClosed, and renamePane is refused with workspace_not_found.
 */
const W2 = 'repo2::/w2';
/**
 * Leaf ids double as keys of the record's `leaves` map, where the binding of the pane is kept. The
 * tree itself carries nothing but structure.
 */
const leaf = (leafId: string): PaneTree => ({ type: 'leaf', leafId });
/**
 * The ratio key is left out entirely when no ratio is given, which is how the model stores an even
 * split of panes. In a tree 'horizontal' means side by side: the splitPane command with direction
 * 'vertical' yields a 'horizontal' node with the new pane second, whereas splitGroup with 'up'
 * yields a 'vertical' node with the new group first.
 */
const split = (first: PaneTree, second: PaneTree, ratio?: number): PaneTree => ({ type: 'split', direction: 'horizontal', first, second, ...(ratio !== undefined ? { ratio } : {}) });
/**
 * The default title is taken from the id without its first letter, so t1 becomes 'Terminal 1' and
 * t3 'Terminal 3'. That leaves 2 as the lowest free number for the cases that create a terminal.
 * `extra` is spread last and replaces whole properties: passing `panes` to add a chat leaf means
 * repeating the root, as the fixture does for t1.
 */
const term = (id: string, root: PaneTree | null, extra: Partial<LayoutTab> = {}): LayoutTab => ({ id, entityId: id, kind: 'terminal', createdAt: 1, customTitle: null, color: null, terminal: { defaultTitle: `Terminal ${id.slice(1)}` }, panes: { root }, ...extra });
/**
 * For tabs without panes. entityId is 'e-' plus the id unless a case overrides it, so a tab does
 * not match a file, browser record or session by accident. Cases about reusing a tab set it on
 * purpose, as 'file-1' and 's1' do.
 */
const tab = (id: string, kind: string, extra: Partial<LayoutTab> = {}): LayoutTab => ({ id, entityId: `e-${id}`, kind, createdAt: 1, customTitle: null, color: null, ...extra });

/**
 * One workspace: group g1 holds terminal t1 (panes a|b, bound to p1 and p2, a is the chat leaf),
 * pinned editor ed, browser br; group g2 holds terminal t3 (pane c) and a preview diff tab.
 */
function fixture(): WorkspaceLayout {
  // The parts refer to one another and have to stay in step. A tab id appears both in `tabs` and
  // in one group's tabOrder, br's entityId names the browser record b1, and ed's names the editor
  // file. Panes a and b are bound to PTYs, while c has just a sleeping record; that makes c the
  // pane that wake picks, that startPane starts without any liveness test, and that adds nothing
  // to the PTYs to stop. t1 comes first in `tabs` although ed leads the group order, and some
  // checks read tabs[0] for t1.
  const record: WorkspaceRecord = {
    worktreeId: W,
    tabs: [
      term('t1', split(leaf('a'), leaf('b')), { panes: { root: split(leaf('a'), leaf('b')), chatLeafId: 'a' } }),
      tab('ed', 'editor', { isPinned: true, entityId: 'file-1' }),
      tab('br', 'browser', { entityId: 'b1' }),
      term('t3', leaf('c')),
      tab('pv', 'diff', { isPreview: true }),
    ],
    groups: [
      { id: 'g1', tabOrder: ['ed', 't1', 'br'] },
      { id: 'g2', tabOrder: ['t3', 'pv'] },
    ],
    groupLayout: { type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g2' } },
    leaves: { a: { ptyId: 'p1', incarnationId: 'p1:1' }, b: { ptyId: 'p2' }, c: { sleeping: { origin: 'worktree-sleep', state: 'idle' } } },
    browserTabs: [{ id: 'b1', sessionProfileId: null, pageIds: ['pg1'], createdAt: 1 }],
    editorFiles: [{ filePath: 'file-1' }],
  };
  // There is no topologyRevisionByRepoId here. A case that finds { repo: 1 } therefore saw its
  // command raise the revision from nothing, as closeTabs and splitPane do, and a case that finds
  // undefined, as renamePane does, saw that the command does not count as a change of topology.
  return { hostId: 'local', workspaces: { [W]: record }, records: {}, legacy: { terminalRowOwners: { [W]: true } } };
}

/**
 * Both mint functions draw from one counter that starts anew with each context, so the number also
 * shows the order of minting. createTerminalTab in a missing workspace gives tab id1, leaf leaf2
 * and group id3; adding one more minted id in between would shift the expected values of such
 * cases.
 */
function context(over: Partial<LayoutCommandContext> = {}): LayoutCommandContext {
  let n = 0;
  // `over` comes last and can replace any of the defaults. Without it there is no visibility
  // filter and no test of whether a binding is live, and the clock stands at 1000, which is the
  // closedAt expected in the tombstones.
  return { mintId: () => `id${++n}`, mintLeafId: () => `leaf${++n}`, now: () => 1000, ...over };
}

/**
 * The assertion mark only satisfies the type checker. For a workspace the model lacks this returns
 * undefined, and the next property access throws, which fails the case.
 */
const ws = (model: WorkspaceLayout, key = W) => model.workspaces[key]!;
/**
 * Gives undefined for a group that is gone, so comparing it with a list fails instead of passing
 * by accident. The list is the visible order of the tabs, which can differ from the order of
 * `tabs`.
 */
const order = (model: WorkspaceLayout, groupId: string) => ws(model).groups.find((g) => g.id === groupId)?.tabOrder;
/**
 * Undefined and null mean different things. Undefined says that the tab is gone or has no panes,
 * while null says that the tab is still there with an emptied tree, which is what a window detach
 * of pane c leaves behind in t3.
 */
const treeOf = (model: WorkspaceLayout, tabId: string) => ws(model).tabs.find((t) => t.id === tabId)?.panes?.root;

/**
 * One row of the table. `code` selects a refusal, and then nothing after the comparison of the
 * code is looked at; without it the command must succeed and the remaining fields describe the
 * outcome.
 */
type Case = {
  name: string;
  command: LayoutCommand;
  /**
   * Replaces the fixture for this case. The rows build it from a fresh fixture with spreads, so a
   * change made for one row cannot reach another.
   */
  layout?: WorkspaceLayout;
  /**
   * Overrides for the fake context. The startPane rows show why it matters: pane a is bound to p1,
   * so nothing starts by default, isBindingLive returning false starts it and keeps p1 on the
   * record, and retiresBinding returning true stops p1, clears the binding and starts it.
   */
  context?: Partial<LayoutCommandContext>;
  code?: string;
  /**
   * Compared as a whole, so an extra defined property in the outcome fails the case. Left out, the
   * result is not looked at.
   */
  result?: Record<string, unknown>;
  /**
   * Left out, it means that no PTY may be stopped, so a success case also guards against stopping
   * too much. Closing t1 gives p1 and p2 in pane order; closing t3 gives none, because its pane
   * has no PTY.
   */
  stop?: string[];
  /**
   * Pane keys, written as tab id, colon, leaf id. As with `stop`, leaving it out demands an empty
   * list, so a command that starts a terminal without saying so in its row fails.
   */
  start?: string[];
  /**
   * Looks at the new model, for effects that do not show in the result. It runs last and only for
   * a command that was accepted.
   */
  check?: (model: WorkspaceLayout) => void;
};

/**
 * Rows are independent and may be reordered. Some come in pairs that fix a boundary: a pane ratio
 * of 0.504 is stored as an even split and 0.506 is kept, while a group ratio of 0.5 is written
 * out. Closing the last pane is refused with last_pane when the user closes the pane, and
 * otherwise closes the tab. A preview replaces the earlier preview tab, unless dirtyTabIds names
 * that tab, in which case it stays and is reported under `refused`. A new rule is best added as
 * such a pair.
 */
const cases: Case[] = [
  // Creating and placing tabs.
  { name: 'createTerminalTab takes the lowest free number', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: ws(l).tabs.map((t) => (t.id === 't3' ? term('t3', leaf('c'), { terminal: { defaultTitle: 'Terminal 3' } }) : t)) } } }; })(), command: { type: 'createTerminalTab', workspace: W, tabId: 'n', leafId: 'nl' }, result: { tabId: 'n', leafId: 'nl', paneKey: 'n:nl' }, start: ['n:nl'], check: (m) => { expect(ws(m).tabs.find((t) => t.id === 'n')!.terminal!.defaultTitle).toBe('Terminal 2'); expect(order(m, 'g1')).toEqual(['ed', 't1', 'br', 'n']); } },
  { name: 'createTerminalTab into a missing workspace makes it with a minted group', command: { type: 'createTerminalTab', workspace: W2 }, result: { tabId: 'id1', leafId: 'leaf2', paneKey: 'id1:leaf2' }, start: ['id1:leaf2'], check: (m) => { expect(ws(m, W2).groups).toEqual([{ id: 'id3', tabOrder: ['id1'] }]); expect(m.legacy.terminalRowOwners[W2]).toBe(true); } },
  { name: 'createTerminalTab initial does nothing in a workspace with tabs', command: { type: 'createTerminalTab', workspace: W, initial: 'activation' }, result: {} },
  { name: 'createTerminalTab adopt rebinds nothing when the PTY is on a pane', command: { type: 'createTerminalTab', workspace: W, adopt: { ptyId: 'p2' } }, result: { tabId: 't1', leafId: 'b', paneKey: 't1:b' } },
  { name: 'createTerminalTab adopt binds the recorded empty pane', command: { type: 'createTerminalTab', workspace: W, adopt: { ptyId: 'p9', incarnationId: 'p9:1', recordedPaneKey: 't3:c' } }, result: { tabId: 't3', leafId: 'c', paneKey: 't3:c' }, check: (m) => expect(ws(m).leaves!.c).toMatchObject({ ptyId: 'p9', incarnationId: 'p9:1' }) },
  { name: 'applyDefaultTabs creates each tab and marks the workspace', command: { type: 'applyDefaultTabs', workspace: W2, tabs: [{ tabId: 'd1', leafId: 'l1' }, { tabId: 'd2', leafId: 'l2' }] }, result: { createdTabs: [{ tabId: 'd1', leafId: 'l1', paneKey: 'd1:l1' }, { tabId: 'd2', leafId: 'l2', paneKey: 'd2:l2' }] }, start: ['d1:l1', 'd2:l2'], check: (m) => { expect(m.records.defaultTabsAppliedByWorkspace).toEqual({ [W2]: true }); expect(m.legacy.topologyRevisionByRepoId).toEqual({ repo2: 1 }); } },
  { name: 'applyDefaultTabs on a marked workspace creates nothing', layout: { ...fixture(), records: { defaultTabsAppliedByWorkspace: { [W]: true } } }, command: { type: 'applyDefaultTabs', workspace: W, tabs: [{ tabId: 'd1' }] }, result: { createdTabs: [] } },
  { name: 'setDefaultTabsApplied marks the workspace', command: { type: 'setDefaultTabsApplied', workspace: W }, check: (m) => expect(m.records.defaultTabsAppliedByWorkspace).toEqual({ [W]: true }) },
  { name: 'openEditorTab without a file is invalid', command: { type: 'openEditorTab', workspace: W, contentType: 'editor' }, code: 'invalid_params' },
  { name: 'openEditorTab reuses the tab of the file in the target group', command: { type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: 'file-1', groupId: 'g1' }, result: { tabId: 'ed' } },
  { name: 'openEditorTab with a foreign tab id is refused', command: { type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: 'x', tabId: 't3' }, code: 'tab_exists' },
  { name: 'openEditorTab into a missing group is refused', command: { type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: 'x', groupId: 'nope' }, code: 'group_not_found' },
  { name: 'a preview editor tab replaces the preview diff tab', command: { type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: 'f2', tabId: 'e2', preview: true, groupId: 'g2' }, result: { tabId: 'e2', refused: [] }, check: (m) => expect(order(m, 'g2')).toEqual(['t3', 'e2']) },
  { name: 'a preview whose diff tab has a draft leaves it and reports it', command: { type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: 'f2', tabId: 'e2', preview: true, groupId: 'g2', dirtyTabIds: ['pv'] }, result: { tabId: 'e2', refused: [{ tabId: 'pv', code: 'editor_tab_has_unsaved_draft' }] }, check: (m) => expect(order(m, 'g2')).toEqual(['t3', 'pv', 'e2']) },
  { name: 'openBrowserTab adds a tab and its record', command: { type: 'openBrowserTab', workspace: W, browserTabId: 'b2', pageId: 'pg2', groupId: 'g2' }, result: { tabId: 'b2', pageId: 'pg2' }, check: (m) => expect(ws(m).browserTabs!.at(-1)).toMatchObject({ id: 'b2', pageIds: ['pg2'], sessionProfileId: null }) },
  { name: 'openBrowserTab of a page shown elsewhere is refused', command: { type: 'openBrowserTab', workspace: W, browserTabId: 'b2', pageId: 'pg1' }, code: 'page_exists' },
  { name: 'openAgentSessionTab reuses the tab of the session', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: [...ws(l).tabs, tab('ag', 'agent-session', { entityId: 's1' })], groups: [{ id: 'g1', tabOrder: ['ed', 't1', 'br', 'ag'] }, ws(l).groups[1]!] } } }; })(), command: { type: 'openAgentSessionTab', workspace: W, sessionId: 's1' }, result: { tabId: 'ag' } },
  { name: 'openAgentSessionTab with split and no group id is invalid', command: { type: 'openAgentSessionTab', workspace: W, sessionId: 's9', split: { besideGroupId: 'g1', direction: 'right' } }, code: 'invalid_params' },
  { name: 'openRoomTab with a new group in a split', command: { type: 'openRoomTab', workspace: W, botGroupId: 'bg', tabId: 'rm', groupId: 'g3', split: { besideGroupId: 'g2', direction: 'down' } }, result: { tabId: 'rm' }, check: (m) => { expect(order(m, 'g3')).toEqual(['rm']); expect(ws(m).groupLayout).toMatchObject({ second: { type: 'split', direction: 'vertical', first: { groupId: 'g2' }, second: { groupId: 'g3' } } }); } },
  { name: 'a split beside a group the workspace lacks is refused', command: { type: 'openRoomTab', workspace: W, botGroupId: 'bg', groupId: 'g3', split: { besideGroupId: 'zz', direction: 'down' } }, code: 'group_not_found' },
  { name: 'openSimulatorTab reuses its own tab', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: [...ws(l).tabs, tab('sim', 'simulator')], groups: [{ id: 'g1', tabOrder: ['ed', 't1', 'br', 'sim'] }, ws(l).groups[1]!] } } }; })(), command: { type: 'openSimulatorTab', workspace: W, tabId: 'sim' }, result: { tabId: 'sim' } },
  { name: 'openSimulatorTab with a taken id is refused', command: { type: 'openSimulatorTab', workspace: W, tabId: 'br' }, code: 'tab_exists' },
  { name: 'promotePreviewTab clears the preview flag', command: { type: 'promotePreviewTab', workspace: W, tabId: 'pv' }, check: (m) => expect(ws(m).tabs.find((t) => t.id === 'pv')).not.toHaveProperty('isPreview') },
  { name: 'promotePreviewTab of a missing tab', command: { type: 'promotePreviewTab', workspace: W, tabId: 'zz' }, code: 'tab_not_found' },
  { name: 'setTabProps pinning moves the tab to the end of the pinned run', command: { type: 'setTabProps', workspace: W, tabId: 'br', isPinned: true }, check: (m) => expect(order(m, 'g1')).toEqual(['ed', 'br', 't1']) },
  { name: 'setTabProps clearLaunchAgent on an editor tab is invalid', command: { type: 'setTabProps', workspace: W, tabId: 'ed', clearLaunchAgent: true }, code: 'invalid_params' },

  // Moving, grouping, renaming and closing.
  { name: 'moveTab of a group\'s last tabs empties and removes the group', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), groups: [ws(l).groups[0]!, { id: 'g2', tabOrder: ['t3'] }], tabs: ws(l).tabs.filter((t) => t.id !== 'pv') } } }; })(), command: { type: 'moveTab', workspace: W, tabId: 't3', toGroupId: 'g1', afterTabId: null }, check: (m) => { expect(ws(m).groups).toEqual([{ id: 'g1', tabOrder: ['t3', 'ed', 't1', 'br'] }]); expect(ws(m).groupLayout).toEqual({ type: 'leaf', groupId: 'g1' }); } },
  { name: 'moveTab to a missing group', command: { type: 'moveTab', workspace: W, tabId: 't3', toGroupId: 'zz' }, code: 'group_not_found' },
  { name: 'splitGroup with up puts the new group above', command: { type: 'splitGroup', workspace: W, tabId: 'br', besideGroupId: 'g1', direction: 'up' }, result: { groupId: 'id1' }, check: (m) => expect(ws(m).groupLayout).toMatchObject({ first: { type: 'split', direction: 'vertical', first: { groupId: 'id1' }, second: { groupId: 'g1' } } }) },
  { name: 'splitGroup of a group\'s only tab beside its own group', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), groups: [ws(l).groups[0]!, { id: 'g2', tabOrder: ['t3'] }] } } }; })(), command: { type: 'splitGroup', workspace: W, tabId: 't3', besideGroupId: 'g2', direction: 'left' }, code: 'invalid_params' },
  { name: 'splitGroup of a one-tab group beside another moves the group', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), groups: [ws(l).groups[0]!, { id: 'g2', tabOrder: ['t3'] }] } } }; })(), command: { type: 'splitGroup', workspace: W, tabId: 't3', besideGroupId: 'g1', direction: 'left' }, result: { groupId: 'g2' }, check: (m) => expect(ws(m).groupLayout).toEqual({ type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: 'g2' }, second: { type: 'leaf', groupId: 'g1' } }) },
  { name: 'setGroupRatios stores 0.5 exactly', command: { type: 'setGroupRatios', workspace: W, ratios: [{ path: '', ratio: 0.5 }] }, check: (m) => expect(ws(m).groupLayout).toMatchObject({ ratio: 0.5 }) },
  { name: 'setGroupRatios with groups in other places', command: { type: 'setGroupRatios', workspace: W, groupLayout: { type: 'split', direction: 'horizontal', ratio: 0.3, first: { type: 'leaf', groupId: 'g2' }, second: { type: 'leaf', groupId: 'g1' } } }, code: 'group_set_changed' },
  { name: 'moveTabToWorkspace of a terminal tab is invalid', command: { type: 'moveTabToWorkspace', workspace: W, toWorkspace: W2, tabs: [{ tabId: 't1', newTabId: 'n1', newEntityId: 'n1' }], groupId: 'gx' }, code: 'invalid_params' },
  { name: 'moveTabToWorkspace moves editor tabs to the end of the target group', command: { type: 'moveTabToWorkspace', workspace: W, toWorkspace: W2, tabs: [{ tabId: 'ed', newTabId: 'n1', newEntityId: 'f1' }, { tabId: 'pv', newTabId: 'n2', newEntityId: 'f2' }], groupId: 'gx' }, result: { tabId: 'n2', groupId: 'gx' }, check: (m) => { expect(ws(m, W2).groups).toEqual([{ id: 'gx', tabOrder: ['n1', 'n2'] }]); expect(order(m, 'g2')).toEqual(['t3']); } },
  { name: 'closeTabs refuses a pinned tab only when asked and closes the rest', command: { type: 'closeTabs', workspace: W, tabIds: ['ed', 't1'], refusePinned: true, recordClose: 'user' }, result: { closed: ['t1'], refused: [{ tabId: 'ed', code: 'tab_pinned' }] }, stop: ['p1', 'p2'], check: (m) => { expect(ws(m).leaves).toEqual({ c: { sleeping: { origin: 'worktree-sleep', state: 'idle' } } }); expect(ws(m).closedTerminalTabs).toEqual({ t1: { reason: 'user', closedAt: 1000 } }); expect(m.legacy.topologyRevisionByRepoId).toEqual({ repo: 1 }); } },
  { name: 'closeTabs of an absent tab with recordClose leaves a tombstone', command: { type: 'closeTabs', workspace: W, tabIds: ['gone'], recordClose: 'cleanup' }, result: { closed: ['gone'], refused: [] }, check: (m) => expect(ws(m).closedTerminalTabs).toEqual({ gone: { reason: 'cleanup', closedAt: 1000 } }) },
  { name: 'closeTabs on a missing workspace is already closed', command: { type: 'closeTabs', workspace: W2, tabIds: ['x'], recordClose: 'user' }, result: { alreadyClosed: true, closed: ['x'], refused: [] } },
  { name: 'closing the last editor tab of a file removes its record', command: { type: 'closeTabs', workspace: W, tabIds: ['ed'], force: true }, result: { closed: ['ed'], refused: [] }, check: (m) => expect(ws(m).editorFiles).toEqual([]) },
  { name: 'renameTab generated keeps an existing title', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: ws(l).tabs.map((t) => (t.id === 'br' ? { ...t, generatedTitle: 'Docs' } : t)) } } }; })(), command: { type: 'renameTab', workspace: W, tabId: 'br', kind: 'generated', title: 'New' }, code: 'generated_title_kept' },
  { name: 'renameTab generated replaces a blank title', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: ws(l).tabs.map((t) => (t.id === 'br' ? { ...t, generatedTitle: '   ' } : t)) } } }; })(), command: { type: 'renameTab', workspace: W, tabId: 'br', kind: 'generated', title: 'New' }, check: (m) => expect(ws(m).tabs.find((t) => t.id === 'br')!.generatedTitle).toBe('New') },
  { name: 'renameTab custom with a stale expectation', command: { type: 'renameTab', workspace: W, tabId: 'br', kind: 'custom', title: 'x', expected: { entityId: 'b1', executionHostId: 'local', customTitle: null } }, code: 'tab_not_found' },
  { name: 'renameEditorFiles onto a file another tab shows', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: [...ws(l).tabs, tab('e2', 'editor', { entityId: 'file-2' })] } } }; })(), command: { type: 'renameEditorFiles', workspace: W, renames: [{ fileId: 'file-1', newFileId: 'file-2' }] }, code: 'invalid_params' },
  { name: 'renameEditorFiles gives tabs new file ids', command: { type: 'renameEditorFiles', workspace: W, renames: [{ fileId: 'file-1', newFileId: 'file-9', record: { fromFilePath: 'file-1', file: { filePath: 'file-9' } } }] }, result: { renamedTabIds: {} }, check: (m) => { expect(ws(m).tabs.find((t) => t.id === 'ed')!.entityId).toBe('file-9'); expect(ws(m).editorFiles).toEqual([{ filePath: 'file-9' }]); } },
  { name: 'openBrowserPage appends a page', command: { type: 'openBrowserPage', workspace: W, browserTabId: 'b1', pageId: 'pg2' }, result: { tabId: 'b1' }, check: (m) => expect(ws(m).browserTabs![0]!.pageIds).toEqual(['pg1', 'pg2']) },
  { name: 'openBrowserPage of a missing record', command: { type: 'openBrowserPage', workspace: W, browserTabId: 'bz', pageId: 'pg2' }, code: 'tab_not_found' },
  { name: 'closeBrowserPage removes the page', command: { type: 'closeBrowserPage', workspace: W, browserTabId: 'b1', pageId: 'pg1' }, result: { tabId: 'b1' }, check: (m) => expect(ws(m).browserTabs![0]!.pageIds).toEqual([]) },
  { name: 'replaceTabContent without the old page appends the new one', command: { type: 'replaceTabContent', workspace: W, replacement: { browserTabId: 'b1', pageId: 'zz', newPageId: 'pg3' } }, result: { tabId: 'b1' }, check: (m) => expect(ws(m).browserTabs![0]!.pageIds).toEqual(['pg1', 'pg3']) },
  { name: 'setBrowserTabProfile sets profile and clears the partition', command: { type: 'setBrowserTabProfile', workspace: W, browserTabId: 'b1', profileId: 'work' }, result: { tabId: 'b1' }, check: (m) => expect(ws(m).browserTabs![0]).toEqual({ id: 'b1', sessionProfileId: 'work', pageIds: ['pg1'], createdAt: 1 }) },

  // Panes.
  { name: 'splitPane vertical puts the new pane to the right', command: { type: 'splitPane', workspace: W, tabId: 't3', leafId: 'c', direction: 'vertical', newLeafId: 'd' }, result: { leafId: 'd', paneKey: 't3:d' }, start: ['t3:d'], check: (m) => { expect(treeOf(m, 't3')).toEqual({ type: 'split', direction: 'horizontal', first: leaf('c'), second: leaf('d') }); expect(m.legacy.topologyRevisionByRepoId).toEqual({ repo: 1 }); } },
  { name: 'splitPane of a missing leaf', command: { type: 'splitPane', workspace: W, tabId: 't3', leafId: 'zz' }, code: 'pane_not_found' },
  { name: 'closePane of the last pane by the user', command: { type: 'closePane', workspace: W, tabId: 't3', leafId: 'c', userPaneClose: true }, code: 'last_pane' },
  { name: 'closePane of the last pane otherwise closes the tab', command: { type: 'closePane', workspace: W, tabId: 't3', leafId: 'c' }, result: { tabClosed: true }, check: (m) => { expect(order(m, 'g2')).toEqual(['pv']); expect(ws(m).closedTerminalTabs).toBeUndefined(); } },
  { name: 'closePane of the chat leaf clears the chat leaf and stops its PTY', command: { type: 'closePane', workspace: W, tabId: 't1', leafId: 'a' }, result: { tabClosed: false }, stop: ['p1'], check: (m) => expect(ws(m).tabs[0]!.panes).toEqual({ root: leaf('b') }) },
  { name: 'closePane of a gone pane is already closed', command: { type: 'closePane', workspace: W, tabId: 't1', leafId: 'zz' }, result: { alreadyClosed: true } },
  { name: 'closePane on a missing workspace is already closed', command: { type: 'closePane', workspace: W2, tabId: 't1', leafId: 'a' }, result: { alreadyClosed: true } },
  { name: 'movePane onto itself, even without the tab', command: { type: 'movePane', workspace: W, tabId: 'zz', leafId: 'a', targetLeafId: 'a', side: 'left' }, code: 'same_pane' },
  { name: 'movePane beside another pane', command: { type: 'movePane', workspace: W, tabId: 't1', leafId: 'a', targetLeafId: 'b', side: 'bottom' }, check: (m) => expect(treeOf(m, 't1')).toEqual({ type: 'split', direction: 'vertical', first: leaf('b'), second: leaf('a') }) },
  { name: 'setPaneRatios stores 0.504 as no ratio', command: { type: 'setPaneRatios', workspace: W, tabId: 't1', ratios: [{ path: '', ratio: 0.504 }] }, check: (m) => expect(treeOf(m, 't1')).not.toHaveProperty('ratio') },
  { name: 'setPaneRatios stores 0.506', command: { type: 'setPaneRatios', workspace: W, tabId: 't1', ratios: [{ path: '', ratio: 0.506, split: { direction: 'horizontal', firstLeafId: 'a', secondLeafId: 'b' } }] }, check: (m) => expect(treeOf(m, 't1')).toMatchObject({ ratio: 0.506 }) },
  { name: 'setPaneRatios with a stale signature', command: { type: 'setPaneRatios', workspace: W, tabId: 't1', ratios: [{ path: '', ratio: 0.7, split: { direction: 'vertical', firstLeafId: 'a', secondLeafId: 'b' } }] }, code: 'pane_structure_changed' },
  { name: 'equalizePanes evens the tree', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: ws(l).tabs.map((t) => (t.id === 't1' ? { ...t, panes: { root: split(leaf('a'), leaf('b'), 0.3) } } : t)) } } }; })(), command: { type: 'equalizePanes', workspace: W, tabId: 't1' }, check: (m) => expect(treeOf(m, 't1')).not.toHaveProperty('ratio') },
  { name: 'movePaneToNewTab of the chat leaf makes a chat tab after the source', command: { type: 'movePaneToNewTab', workspace: W, tabId: 't1', leafId: 'a' }, result: { tabId: 'id1' }, check: (m) => { const moved = ws(m).tabs.find((t) => t.id === 'id1')!; expect(moved).toMatchObject({ viewMode: 'chat', panes: { root: leaf('a'), chatLeafId: 'a' }, terminal: { defaultTitle: 'Terminal 2' } }); expect(order(m, 'g1')).toEqual(['ed', 't1', 'id1', 'br']); expect(m.legacy.topologyRevisionByRepoId).toEqual({ repo: 1 }); } },
  { name: 'movePaneToNewTab of a single pane without a detach', command: { type: 'movePaneToNewTab', workspace: W, tabId: 't3', leafId: 'c' }, code: 'last_pane' },
  { name: 'movePaneToNewTab with a detach binds the pane and keeps the source cwd', layout: (() => { const l = fixture(); return { ...l, workspaces: { [W]: { ...ws(l), tabs: ws(l).tabs.map((t) => (t.id === 't3' ? { ...t, terminal: { defaultTitle: 'Terminal 3', startupCwd: '/src' } } : t)) } } }; })(), command: { type: 'movePaneToNewTab', workspace: W, tabId: 't3', leafId: 'c', windowDetach: { ptyId: 'p7', startupCwd: '/tmp', tabId: 'nt' } }, result: { tabId: 'nt', ptyId: 'p7' }, check: (m) => { expect(ws(m).tabs.find((t) => t.id === 'nt')!.terminal).toEqual({ defaultTitle: 'Terminal 2', startupCwd: '/src' }); expect(treeOf(m, 't3')).toBeNull(); } },
  { name: 'renamePane sets the title', command: { type: 'renamePane', workspace: W, tabId: 't1', leafId: 'b', title: 'logs' }, check: (m) => { expect(ws(m).leaves!.b).toEqual({ ptyId: 'p2', title: 'logs' }); expect(m.legacy.topologyRevisionByRepoId).toBeUndefined(); } },
  { name: 'renamePane on a missing workspace', command: { type: 'renamePane', workspace: W2, tabId: 't1', leafId: 'b', title: 'x' }, code: 'workspace_not_found' },
  { name: 'setPaneGrid records the grid', command: { type: 'setPaneGrid', workspace: W, tabId: 't3', leafId: 'c', grid: { cols: 80, rows: 24 } }, check: (m) => expect(ws(m).leaves!.c!.lastGrid).toEqual({ cols: 80, rows: 24 }) },
  { name: 'releasePaneTerminal unbinds its own PTY', command: { type: 'releasePaneTerminal', workspace: W, tabId: 't1', leafId: 'a', ptyId: 'p1' }, check: (m) => expect(ws(m).leaves!.a).toBeUndefined() },
  { name: 'releasePaneTerminal of a missing tab', command: { type: 'releasePaneTerminal', workspace: W, tabId: 'zz', leafId: 'a', ptyId: 'p1' }, code: 'pane_not_found' },
  { name: 'setChatPane sets the chat leaf', command: { type: 'setChatPane', workspace: W, tabId: 't1', leafId: 'b' }, check: (m) => expect(ws(m).tabs[0]!.panes!.chatLeafId).toBe('b') },
  { name: 'setChatPane of a leaf outside the tree', command: { type: 'setChatPane', workspace: W, tabId: 't1', leafId: 'c' }, code: 'pane_not_found' },
  { name: 'startPane of an unbound pane asks for a start', command: { type: 'startPane', workspace: W, paneKey: 't3:c' }, start: ['t3:c'] },
  { name: 'startPane of a bound pane with no liveness test asks for nothing', command: { type: 'startPane', workspace: W, paneKey: 't1:a' }, start: [] },
  { name: 'startPane of a gone binding starts and keeps the stale PTY', context: { isBindingLive: () => false }, command: { type: 'startPane', workspace: W, paneKey: 't1:a' }, start: ['t1:a'], check: (m) => expect(ws(m).leaves!.a!.ptyId).toBe('p1') },
  { name: 'startPane of a retired binding restarts', context: { retiresBinding: () => true }, command: { type: 'startPane', workspace: W, paneKey: 't1:a' }, stop: ['p1'], start: ['t1:a'], check: (m) => expect(ws(m).leaves!.a).toBeUndefined() },
  { name: 'startPane of an unknown pane key', command: { type: 'startPane', workspace: W, paneKey: 't1:zz' }, code: 'pane_not_found' },
  { name: 'restartPane unbinds, stops and starts', command: { type: 'restartPane', workspace: W, paneKey: 't1:b' }, stop: ['p2'], start: ['t1:b'] },
  { name: 'sleep with recordOnly stores records and stops nothing', command: { type: 'sleep', workspace: W, recordOnly: true, records: [{ paneKey: 't1:a', tabId: 't1', worktreeId: W, origin: 'window', state: 'done' }] }, result: { slept: ['t1:a', 't1:b', 't3:c'] }, stop: [], check: (m) => expect(ws(m).leaves!.a).toEqual({ ptyId: 'p1', incarnationId: 'p1:1', resume: { origin: 'window', state: 'done' } }) },
  { name: 'sleep stops the panes\' PTYs', command: { type: 'sleep', workspace: W, records: [], paneKeys: ['t1:a', 't1:b'] }, result: { slept: ['t1:a', 't1:b'] }, stop: ['p1', 'p2'] },
  { name: 'wake starts only sleeping panes and keeps their records', command: { type: 'wake', workspace: W }, result: { woken: ['t3:c'] }, start: ['t3:c'] },
  { name: 'wake with recordOnly drops the records', command: { type: 'wake', workspace: W, recordOnly: true }, result: { woken: ['t3:c'] }, check: (m) => expect(ws(m).leaves!.c).toBeUndefined() },
];

describe('layout command engine', () => {
  it.each(cases)('$name', (c) => {
    const layout = c.layout ?? fixture();
    // Taken as text before the command runs, so a nested change made in place is noticed as well.
    // Comparing the layout object with itself afterwards would show nothing.
    const before = JSON.stringify(layout);
    const outcome = applyLayoutCommandToModel(layout, c.command, context(c.context));
    // Stands before the branch on `code`, so it holds for refused commands too: a refusal must not
    // leave a half-applied change in the caller's layout.
    expect(JSON.stringify(layout)).toBe(before);
    if (c.code) {
      // The whole outcome is compared, so a refusal carries its code and no model, result or
      // effects.
      expect(outcome).toEqual({ ok: false, code: c.code });
      return;
    }
    // Narrows the type for the lines below and puts the unexpected code into the failure message,
    // which a plain comparison of `ok` would not show.
    if (!outcome.ok) throw new Error(`refused with ${outcome.code}`);
    if (c.result) expect(outcome.result).toEqual(c.result);
    // The lists are compared in order, not as sets. For t1 the expected order p1, p2 is the order
    // of its panes a and b in the tree.
    expect(outcome.effects.stopPtyIds).toEqual(c.stop ?? []);
    expect(outcome.effects.startPaneKeys).toEqual(c.start ?? []);
    c.check?.(outcome.model);
  });

  // Callers can tell an untouched workspace by object identity only if a command without effect
  // returns the very same record. Each of the three commands is brought into a state where it has
  // nothing left to do.
  it('leaves every workspace record the same object when a command changes nothing', () => {
    // W2 gets a real, empty record here. The loop further down walks the workspaces present before
    // the command, so a missing one would not be compared at all.
    const layout = { ...fixture(), workspaces: { ...fixture().workspaces, [W2]: { worktreeId: W2, tabs: [], groups: [] } } };
    for (const command of [
      { type: 'setPaneGrid', workspace: W, tabId: 't1', leafId: 'a', grid: { cols: 1, rows: 1 } } as LayoutCommand,
      { type: 'releasePaneTerminal', workspace: W, tabId: 't1', leafId: 'a', ptyId: 'other' } as LayoutCommand,
      { type: 'closeTabs', workspace: W2, tabIds: ['x'] } as LayoutCommand,
    ]) {
      // Pane a has no grid at first, so setPaneGrid is applied once to record 1 by 1, and the
      // second run with the same grid is the one without effect. The other two need no
      // preparation: a is bound to p1 and not to 'other', and W2 has no tab x.
      const start = command.type === 'setPaneGrid' ? applyLayoutCommandToModel(layout, command, context()) : undefined;
      const base = start?.ok ? start.model : layout;
      const outcome = applyLayoutCommandToModel(base, command, context());
      if (!outcome.ok) throw new Error(outcome.code);
      // toBe compares references, so a record rebuilt with equal content fails. The legacy part
      // below is compared by value only.
      for (const [key, workspace] of Object.entries(base.workspaces)) expect(outcome.model.workspaces[key]).toBe(workspace);
      expect(outcome.model.legacy).toEqual(base.legacy);
    }
  });

  // The filter hides ed, t1 and br, so g1 has no tab this caller can see, and the new tab lands in
  // g2. The same command without a filter appends to g1, as the first row of the table shows.
  it('a caller that sees only the second group opens a tab there', () => {
    const outcome = applyLayoutCommandToModel(fixture(), { type: 'createTerminalTab', workspace: W, tabId: 'n', leafId: 'nl' }, context({ visibility: (t) => t.id === 't3' || t.id === 'pv' }));
    if (!outcome.ok) throw new Error(outcome.code);
    expect(order(outcome.model, 'g2')).toEqual(['t3', 'pv', 'n']);
  });

  // Passing a filter sends the command through the translation from what the caller sees to the
  // full layout. When nothing is hidden, index 1 in g2 has to stay index 1, so both outcomes are
  // equal down to the model.
  it('a filter that admits every tab changes nothing in the fitting', () => {
    const everything = applyLayoutCommandToModel(fixture(), { type: 'moveTab', workspace: W, tabId: 'br', toGroupId: 'g2', index: 1 }, context({ visibility: () => true }));
    const none = applyLayoutCommandToModel(fixture(), { type: 'moveTab', workspace: W, tabId: 'br', toGroupId: 'g2', index: 1 }, context());
    expect(everything).toEqual(none);
  });

  // With only t3 visible the caller's view is the single group g2, so the empty path points at a
  // leaf and not at a split. For an unfiltered caller the same empty path names the split of g1
  // and g2 at the root. Without the refusal, a caller could resize a split it cannot see.
  it('refuses group ratios from a filtered caller whose view path has no split', () => {
    const outcome = applyLayoutCommandToModel(fixture(), { type: 'setGroupRatios', workspace: W, ratios: [{ path: '', ratio: 0.3 }] }, context({ visibility: (t) => t.id === 't3' }));
    expect(outcome).toEqual({ ok: false, code: 'group_set_changed' });
  });

  // 'Terminal 03' has to be read as the number 3 while the title itself stays as it is. With 1 and
  // 3 in use the first new tab gets 2; with 1, 2 and 3 in use the next one gets 4.
  it('numbers new terminal tabs around the ones in use: 1 and 3 give 2, then 4', () => {
    const base = fixture();
    const layout: WorkspaceLayout = { ...base, workspaces: { [W]: { ...ws(base), tabs: ws(base).tabs.map((t) => (t.id === 't3' ? { ...t, terminal: { defaultTitle: 'Terminal 03' } } : t)) } } };
    const first = applyLayoutCommandToModel(layout, { type: 'createTerminalTab', workspace: W, tabId: 'x' }, context());
    if (!first.ok) throw new Error(first.code);
    // Runs on the model the first command returned. On the original layout the number 2 would
    // still be free and both tabs would get it.
    const second = applyLayoutCommandToModel(first.model, { type: 'createTerminalTab', workspace: W, tabId: 'y' }, context());
    if (!second.ok) throw new Error(second.code);
    const titles = ws(second.model).tabs.filter((t) => t.kind === 'terminal').map((t) => t.terminal!.defaultTitle);
    expect(titles).toEqual(['Terminal 1', 'Terminal 03', 'Terminal 2', 'Terminal 4']);
  });

  // Closes t1 and t3, the only terminal tabs, while ed, br and pv stay. The mark in
  // terminalRowOwners must outlast the terminals it was set for.
  it('keeps a workspace whose last terminal tab closed a terminal row owner', () => {
    const outcome = applyLayoutCommandToModel(fixture(), { type: 'closeTabs', workspace: W, tabIds: ['t1', 't3'] }, context());
    if (!outcome.ok) throw new Error(outcome.code);
    expect(outcome.model.legacy.terminalRowOwners[W]).toBe(true);
    // The tab is gone, so treeOf returns undefined, and paneLeafIds turns a missing tree into an
    // empty list.
    expect(paneLeafIds(treeOf(outcome.model, 't1'))).toEqual([]);
  });

  // The kind is given once for the batch and has to be copied to each rename, while the workspace
  // belongs to the single entry, so one batch can span W and W2. replaceExisting is carried over
  // from the entry that sets it and does not spread to the others.
  it('expands a rename batch into one rename per entry', () => {
    expect(expandRenameTabs({ type: 'renameTabs', kind: 'generated', renames: [{ workspace: W, tabId: 'br', title: 'A', replaceExisting: true }, { workspace: W2, tabId: 'x', title: 'B' }] })).toEqual([
      { type: 'renameTab', workspace: W, tabId: 'br', title: 'A', kind: 'generated', replaceExisting: true },
      { type: 'renameTab', workspace: W2, tabId: 'x', title: 'B', kind: 'generated' },
    ]);
  });
});
