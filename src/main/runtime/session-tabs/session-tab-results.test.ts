/*
 * Checks what clients are sent for a worktree's session tabs, from single rows up to delivered
 * frames. The first tests feed hand-made PTYs and hook reports to the results layer, and the
 * status tests call the status builders directly with fixed clocks, so that precedence between
 * reports, window titles and process starts comes down to comparing small numbers. The theme tests
 * start with the pure settings conversion, then use a whole runtime whose store is edited while a
 * client is subscribed. Snapshots must be stored before the subscription or notification that is
 * to deliver them.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { HookStatusRow } from '../../agents/terminal-status/status-reconciliation.js';
import { hostTerminalThemeOf } from './host-terminal-theme.js';
import { MobileSessionTabFramesPart, MobileSessionTabFramesPartId, type MobileSessionTabsFrame } from './mobile-session-tab-frames-part.js';
import { buildPtyMobileAgentStatus, chatStatusOf, hookStatusRowOf, type TitleFactsOfPty } from './session-tab-agent-status.js';
import { SessionTabProjectionPartId } from './session-tab-projection-part.js';
import { RuntimeMobileTabStatusLayer, type ResultPty } from './session-tab-results.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { SessionTabsPartId } from './session-tabs-part.js';

const W = 'repo-1::/work/shop';

/**
 * The defaults describe a connected PTY in the same pane that the reports below name. The
 * overrides are spread last, so a test states just what differs.
 */
const pty = (ptyId: string, fields: Partial<ResultPty> = {}): ResultPty => ({
  ptyId,
  worktreeId: W,
  incarnationId: `inc-${ptyId}`,
  connected: true,
  tabId: 'tab-1',
  paneKey: 'tab-1:leaf-1',
  launchAgent: null,
  foregroundAgent: null,
  launchConfig: null,
  title: null,
  ...fields,
});

const snapshot = (tabs: MobileSessionTabsSnapshot['tabs']): MobileSessionTabsSnapshot => ({
  worktree: W,
  publicationEpoch: 'epoch-1',
  snapshotVersion: 2,
  activeGroupId: null,
  activeTabId: null,
  activeTabType: null,
  tabs,
});

/**
 * The extra fields go through the row conversion with the rest. Tests that need a restored row or
 * another worktree's row spread those fields over the converted row instead.
 */
const report = (state: string, receivedAt: number, extra: Record<string, unknown> = {}): HookStatusRow =>
  hookStatusRowOf({ paneKey: 'tab-1:leaf-1', agentType: 'claude', state, receivedAt, providerSession: { id: 'conv-1' }, ...extra });

describe('session-tab results', () => {
  // The stub returns the same reports for whatever pane is asked about. Its process start of 1000
  // lies before the report at 2000 used below, so that report counts as coming from the running
  // process.
  const layer = (ptys: ResultPty[], rows: readonly HookStatusRow[] = []) =>
    new RuntimeMobileTabStatusLayer({
      pty: (ptyId) => ptys.find((each) => each.ptyId === ptyId) ?? null,
      ptys: () => ptys,
      handleOf: (ptyId) => `term_${ptyId}`,
      titleFacts: () => null,
      processStartedAt: () => 1_000,
      statusRows: () => rows,
      hostTheme: () => null,
      now: () => 5_000,
    });

  it('sends two rows of one live PTY as one row, and a row without a live PTY as pending-handle with no terminal', () => {
    // The first two rows name p1 and the same leaf, and the first one's id survives. The stub
    // would give p2 the handle term_p2, so the null terminal below comes from its being
    // disconnected, not from a missing handle.
    const result = layer([pty('p1'), pty('p2', { connected: false, paneKey: 'tab-2:leaf-2', tabId: 'tab-2' })]).toMobileSessionTabsResult(
      snapshot([
        { id: 'tab-1::leaf-1', type: 'terminal', parentTabId: 'tab-1', leafId: 'leaf-1', ptyId: 'p1' },
        { id: 'tab-1::leaf-1b', type: 'terminal', parentTabId: 'tab-1', leafId: 'leaf-1', ptyId: 'p1' },
        { id: 'tab-2::leaf-2', type: 'terminal', parentTabId: 'tab-2', leafId: 'leaf-2', ptyId: 'p2' },
      ]),
    );
    expect(result.tabs.map((row) => [row.id, row.status, row.terminal])).toEqual([
      ['tab-1::leaf-1', 'ready', 'term_p1'],
      ['tab-2::leaf-2', 'pending-handle', null],
    ]);
  });

  it('carries the pane’s reported status with its agent, and whether the launch is attested', () => {
    const result = layer([pty('p1', { launchAgent: 'claude', launchConfig: { agentArgs: [] } })], [report('working', 2_000)]).toMobileSessionTabsResult(
      snapshot([{ id: 'tab-1::leaf-1', type: 'terminal', parentTabId: 'tab-1', leafId: 'leaf-1', ptyId: 'p1' }]),
    );
    expect(result.tabs[0]).toMatchObject({ agentStatus: { state: 'working', agentType: 'claude', worktreeId: W, terminalHandle: 'term_p1' }, launchAgent: 'claude', launchAttested: true });
  });
});

describe('agent status of a terminal row', () => {
  const title = (fields: Partial<TitleFactsOfPty>): TitleFactsOfPty => ({ lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, ...fields });
  // Without a process start no report can be older than the process, so the start is passed just
  // where that order is tested.
  const status = (rows: HookStatusRow[], facts: TitleFactsOfPty | null, processStartedAt: number | null = null) =>
    buildPtyMobileAgentStatus({ paneKey: 'tab-1:leaf-1', worktreeId: W, tabId: 'tab-1', terminalHandle: 'term_1', rows, title: facts, processStartedAt, now: 10_000 });

  it('shows a pane whose process started after its last report as done, restored and unconfirmed, dated at the start', () => {
    // The report at 2000 precedes the start at 3000, so its working state belongs to an earlier
    // process. The agent type is still taken from it, while both dates become 3000.
    expect(status([report('working', 2_000)], title({}), 3_000)).toMatchObject({ state: 'done', restoredUnconfirmed: true, updatedAt: 3_000, stateStartedAt: 3_000, agentType: 'claude' });
    // A report after the start is the status.
    expect(status([report('working', 4_000)], title({}), 3_000)).toMatchObject({ state: 'working' });
  });

  it.each([
    ['a permission title', title({ lastOscTitle: '✋ claude', lastOscTitleEpochMs: 5_000, lastAgentStatus: 'permission' }), 'blocked'],
    ['a working title', title({ lastOscTitle: '⠋ claude', lastOscTitleEpochMs: 5_000, lastAgentStatus: 'working' }), 'working'],
  ])('reads %s parsed from output as %s', (_case, facts, expected) => {
    // No reports are passed, so the state can come from the title facts alone; a null status would
    // give undefined here and fail.
    expect(status([], facts)?.state).toBe(expected);
  });

  it('gives no status to a pane showing a plain shell title with nothing else telling of an agent', () => {
    // An idle status parsed from the title is not enough by itself to make the pane an agent's.
    expect(status([], title({ lastOscTitle: 'bash', lastOscTitleEpochMs: 5_000, lastAgentStatus: 'idle' }))).toBeNull();
    expect(status([], null)).toBeNull();
  });

  it('takes a chat tab’s status from the latest report for its worktree that is not restored', () => {
    // The idle row is the newest but restored, and the blocked row at 2000 belongs to another
    // worktree. That leaves the working report at 1000, which was given no worktree of its own and
    // still counts for this one.
    const rows = [report('working', 1_000), { ...report('idle', 3_000), restoredUnconfirmed: true }, { ...report('blocked', 2_000), worktreeId: 'other::/w' }];
    expect(chatStatusOf(rows, W)).toMatchObject({ state: 'working', updatedAt: 1_000 });
  });
});

describe('the host terminal theme', () => {
  const settings = {
    theme: 'dark',
    terminalThemeDark: 'Mine',
    terminalThemeLight: '',
    terminalUseSeparateLightTheme: false,
    terminalBackgroundOpacity: 0.5,
    terminalMinimumContrastRatio: 40,
    terminalCustomThemes: [{ name: 'Mine', background: '#abc', foreground: '#112233', cursor: 7 }],
  };

  it('folds the opacity into a 3-digit background, keeps text entries only and clamps the contrast ratio', () => {
    // Each digit of #abc is doubled to aa, bb, cc, which is 170, 187, 204, and the opacity 0.5
    // becomes the alpha. The numeric cursor is dropped, and the contrast ratio 40 comes down to
    // 21.
    expect(hostTerminalThemeOf(settings)).toEqual({ mode: 'dark', theme: { background: 'rgba(170, 187, 204, 0.5)', foreground: '#112233' }, minimumContrastRatio: 21 });
    expect(hostTerminalThemeOf({ ...settings, theme: 7 })).toBeNull();
  });

  it('delivers every held snapshot once again when a settings change alters the theme, and not for other changes', () => {
    const store = createInMemoryRuntimeStore({ settings });
    const runtime = new AppRuntime(store);
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    for (const worktree of ['repo-1::/a', 'repo-1::/b']) sessionTabs.storeMobileSessionSnapshot(worktree, { ...snapshot([{ id: 't::l', type: 'terminal', parentTabId: 't', leafId: 'l' }]), worktree });
    const got: { frame: MobileSessionTabsFrame; sequence: number }[] = [];
    const stop = runtime.runtimePart(MobileSessionTabFramesPartId).onMobileSessionTabsChanged((frame, sequence) => got.push({ frame, sequence }), 'phone-a', 'mobile');
    // Drops whatever the subscription itself delivered, so that the counts below cover the
    // settings changes alone.
    got.length = 0;
    store.updateSettings!({ tabAutoGenerateTitle: true });
    expect(got).toHaveLength(0);
    store.updateSettings!({ terminalCustomThemes: [{ name: 'Mine', background: '#000000' }] });
    // Sorted because the order in which the worktrees are delivered is not part of the rule.
    expect(got.map((each) => each.frame.worktree).sort()).toEqual(['repo-1::/a', 'repo-1::/b']);
    // Two distinct sequence numbers show that the two deliveries do not share one.
    expect(new Set(got.map((each) => each.sequence)).size).toBe(2);
    expect(got[0]!.frame.tabs[0]!.terminalTheme).toMatchObject({ theme: { background: 'rgba(0, 0, 0, 0.5)' } });
    stop();
  });

  it('sends phones frames without sender associations, other clients with them', async () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    sessionTabs.storeMobileSessionSnapshot(W, snapshot([]));
    // Built by hand rather than taken from the runtime, so that the sender associations can be
    // stubbed; it still reads the runtime's own stored tabs and projection.
    const frames = new MobileSessionTabFramesPart(sessionTabs, runtime.runtimePart(SessionTabProjectionPartId), { buildAgentSenderAssociations: () => ({ senders: ['Ada'] }) });
    const phone: MobileSessionTabsFrame[] = [];
    const desktop: MobileSessionTabsFrame[] = [];
    frames.onMobileSessionTabsChanged((frame) => phone.push(frame), 'phone-a', 'mobile');
    frames.onMobileSessionTabsChanged((frame) => desktop.push(frame), 'desk', 'desktop');
    frames.notifyMobileSessionTabsChanged(W);
    // Lets pending promise callbacks run before the last frame of each client is examined.
    await new Promise((resolve) => setImmediate(resolve));
    expect(phone.at(-1)).not.toHaveProperty('agentSenderAssociations');
    expect(desktop.at(-1)).toMatchObject({ agentSenderAssociations: { senders: ['Ada'] } });
  });
});
