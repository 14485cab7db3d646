/*
 * Checks assembleUiRecord by running stored documents through it and comparing the UI record that
 * comes out. Most cases go through loadTwice, which feeds the first result back in as the stored
 * UI, so a repair that fires again on its own output, or asks for another save, fails the test.
 * loadUi supplies the defaults and counts the save requests. The tables cover single fields and
 * the two change notices, and the remaining tests cover repairs that depend on other parts of the
 * document, on settings or on onboarding.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProfileState } from '../state/default-profile-state.js';
import { assembleUiRecord, UI_MIGRATION_MARKERS } from './ui-record.js';

const defaults = createDefaultProfileState('/home/ada', 'linux');

/**
 * Counts each needsSave call rather than noting that one happened. A single load can call it for
 * several reasons, so a count above zero means "a save was asked for", and only zero is compared
 * exactly.
 */
function loadUi(document: Record<string, unknown>, options: { compactCards?: boolean; onboarding?: Record<string, unknown> } = {}) {
  let saves = 0;
  const ui = assembleUiRecord(document, defaults, options.onboarding ?? {}, options.compactCards ?? false, false, () => void (saves += 1)) as Record<string, unknown>;
  return { ui, saves };
}

/** Loads the UI record, then what that produced: the second load must change and save nothing. */
function loadTwice(document: Record<string, unknown>, options: { compactCards?: boolean; onboarding?: Record<string, unknown> } = {}) {
  const first = loadUi(document, options);
  // The JSON round trip stands in for writing and reading the profile, so the second load sees
  // only what JSON can hold. The rest of the document stays the same, which keeps repos, worktree
  // metadata and settings able to trigger a repair again.
  const second = loadUi({ ...document, ui: JSON.parse(JSON.stringify(first.ui)) }, options);
  expect(second.saves).toBe(0);
  expect(second.ui).toEqual(first.ui);
  return first;
}

describe('the UI record at load', () => {
  // Each row gives the stored UI and the part of the result it must contain. The other fields are
  // not compared here, because toMatchObject ignores extra keys.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['recent sorting before its marker', { sortBy: 'recent' }, { sortBy: 'smart' }],
    ['recent sorting after its marker', { sortBy: 'recent', _sortBySmartMigrated: true }, { sortBy: 'recent' }],
    ['the legacy flat grouping', { groupBy: 'flat' }, { groupBy: 'none' }],
    ['a tab outside the set', { rightSidebarTab: 'gossip' }, { rightSidebarTab: 'explorer' }],
    ['a plugin panel tab', { rightSidebarTab: 'plugin:acme.tools/panel' }, { rightSidebarTab: 'plugin:acme.tools/panel' }],
    ['no explorer view on the search tab', { rightSidebarTab: 'search' }, { rightSidebarExplorerView: 'search' }],
    ['git graph filters', { gitGraphFiltersByWorktree: { w1: ['b', 'a', 'a'], w2: ['ok', '..bad'], w3: 'head', w4: 7 } }, { gitGraphFiltersByWorktree: { w1: ['a', 'b'], w3: 'head' } }],
    ['unsafe and non-boolean dotfile entries', { showDotfilesByWorktree: JSON.parse('{"__proto__": true, "": true, "w": false, "x": "yes"}') }, { showDotfilesByWorktree: { w: false } }],
    ['the old default workflow', { workspaceStatuses: [{ id: 'todo' }, { id: 'in-progress' }, { id: 'done' }] }, { workspaceStatuses: [expect.objectContaining({ id: 'todo' }), expect.objectContaining({ id: 'in-progress' }), expect.objectContaining({ id: 'in-review' }), expect.objectContaining({ id: 'done' })] }],
  ])('%s', (_name, stored, expected) => {
    expect(loadTwice({ ui: stored }).ui).toMatchObject(expected);
  });

  it('gives sparse worktrees the root once and drops the telemetry buckets', () => {
    // Only w1 lists a sparse directory; the empty list of w2 must not earn it a root.
    const document = { ui: { featureInteractionTelemetryBuckets: { a: 1 } }, worktreeMeta: { w1: { sparseDirectories: ['src'] }, w2: { sparseDirectories: [] } } };
    const { ui } = loadTwice(document);
    expect(ui.explorerDisplayRootByWorktree).toEqual({ w1: '/' });
    expect(ui).not.toHaveProperty('featureInteractionTelemetryBuckets');
    // The user removed it: it is not added again.
    expect(loadUi({ ...document, ui: { ...ui, explorerDisplayRootByWorktree: {} } }).ui.explorerDisplayRootByWorktree).toEqual({});
  });

  it('repairs a stored card list once, and a complete list still gets its markers with one save', () => {
    // With no markers stored, the missing ids are appended in the order the repair tests them:
    // inline-agents, linear-issue (because issue is present), ports, jira-issue, host.
    expect(loadTwice({ ui: { worktreeCardProperties: ['issue'] } }).ui.worktreeCardProperties).toEqual(['issue', 'inline-agents', 'linear-issue', 'ports', 'jira-issue', 'host']);
    const complete = loadUi({ ui: { worktreeCardProperties: ['inline-agents', 'issue', 'linear-issue', 'jira-issue', 'ports', 'host'] } });
    expect(complete.saves).toBeGreaterThan(0);
    for (const marker of UI_MIGRATION_MARKERS) expect(complete.ui[marker], marker).toBe(true);
    // The setting keeps inline-agents out even though its marker is missing; the other additions
    // still apply.
    expect(loadTwice({ ui: { worktreeCardProperties: [] }, settings: { experimentalAgentDashboard: true } }).ui.worktreeCardProperties).not.toContain('inline-agents');
    // A list with the same members as the full preset shrinks to the compact one. On the second
    // load it no longer matches the full preset, and the markers now set keep the removed ids from
    // being added back.
    expect(loadTwice({ ui: { worktreeCardProperties: ['inline-agents', 'issue', 'linear-issue', 'jira-issue', 'pr', 'ports', 'host'], _worktreeCardModeDefaulted: true } }, { compactCards: true }).ui.worktreeCardProperties).toEqual([
      'inline-agents',
      'pr',
    ]);
  });

  // The last two columns are the expected dismissed flags: status bar notice first, usage
  // percentage notice second. In the second row the status bar notice is pending (false), which
  // forces the usage one to count as dismissed (true).
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, boolean]>([
    ['a new profile', {}, {}, true, true],
    ['an existing profile that never saw either notice', { repos: [{ id: 'r', path: '/r' }] }, {}, false, true],
    ['an existing profile with a valid usage mode', { repos: [{ id: 'r', path: '/r' }] }, { statusBarUsageMode: 'always' }, true, false],
    ['an existing profile showing remaining usage', { repos: [{ id: 'r', path: '/r' }] }, { statusBarUsageMode: 'always', usagePercentageDisplay: 'remaining' }, true, true],
  ])('change notices of %s', (_name, document, storedUi, statusBar, usage) => {
    const { ui } = loadTwice({ ...document, ui: storedUi });
    expect([ui.statusBarCompactChangeNoticeDismissed, ui.usagePercentageDisplayChangeNoticeDismissed]).toEqual([statusBar, usage]);
  });

  it('dismisses the setup guide once the onboarding was closed', () => {
    // Any closedAt other than null or undefined counts as closed; 5 is just such a value.
    expect(loadTwice({ ui: {} }, { onboarding: { closedAt: 5 } }).ui.setupGuideSidebarDismissed).toBe(true);
    expect(loadTwice({ ui: {} }).ui.setupGuideSidebarDismissed).toBe(false);
  });
});
