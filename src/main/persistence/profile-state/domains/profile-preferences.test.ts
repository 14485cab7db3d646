/*
 * Checks the preferences of a profile store from the outside, using two kinds of store. The first
 * group opens a folder with a live asynchronous writer and reopens it or reads its documents, to
 * see what really reached disk and when. The other groups build a synchronous store from a
 * starting document and look at its state, its dirty domains and its listener calls in memory. The
 * running test puts its folder or store in a shared variable, and one hook after each test removes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { createProfileStateFolder, failSettingsWrites, createSynchronousStore, settledProfileDocument, type ProfileStateFolder, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { setProductAnalyticsClient } from './preferences/product-analytics.js';

let folder: ProfileStateFolder | undefined;
let sync: SynchronousStoreFolder | undefined;
// Runs after a failed test too, so a folder or store left by a broken expectation is still
// removed. Clearing both variables keeps the next run from removing the same thing twice, and the
// null client stops one test's capture function from collecting events of later tests.
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
  sync?.remove();
  sync = undefined;
  setProductAnalyticsClient(null);
});

/**
 * Parses the document the folder holds, not the store's memory, so a change that is applied but
 * not yet written does not show here.
 */
function storedSettings(target: ProfileStateFolder): Record<string, unknown> {
  return JSON.parse(target.documents().get('settings')!) as Record<string, unknown>;
}

describe('settings through the live writer', () => {
  // Each value in the patch takes a different path: 30 is capped at 21, the unknown style 'beam'
  // becomes 'block' and gains its marker key, the bot names are lower-cased and sorted, and
  // `showAgentsSidebar` is dropped.
  it('stores a patch normalised and reads it back after a restart', async () => {
    folder = createProfileStateFolder();
    const first = await folder.open();
    first.store.updateSettings({ terminalMinimumContrastRatio: 30, terminalCursorStyle: 'beam', showAgentsSidebar: true, prBotAuthorOverrides: ['B', 'a'], theme: 'dark' });
    await first.store.flushFinalOrThrowAsync();
    const second = await folder.open();
    const settings = second.store.getSettings();
    expect(settings).toMatchObject({
      terminalMinimumContrastRatio: 21,
      terminalCursorStyle: 'block',
      terminalCursorStyleDefaultedToBlock: true,
      prBotAuthorOverrides: ['a', 'b'],
      theme: 'dark',
    });
    expect(settings).not.toHaveProperty('showAgentsSidebar');
    // A text where a number belongs removes the key; it neither stores the text nor keeps the
    // earlier 21.
    second.store.updateSettings({ terminalMinimumContrastRatio: 'high' });
    await second.store.flushFinalOrThrowAsync();
    const third = await folder.open();
    expect(third.store.getSettings()).not.toHaveProperty('terminalMinimumContrastRatio');
  });

  it('notifies only once the flushed change is on disk', async () => {
    folder = createProfileStateFolder();
    const target = folder;
    const { store } = await target.open();
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    // Each entry pairs the reported change with the theme found on disk during the call. A
    // listener called before the write would record some other theme than 'solar' and fail the
    // comparison.
    const seenOnDisk: unknown[] = [];
    store.onSettingsChanged((changed) => seenOnDisk.push([changed, storedSettings(target).theme]));
    const settings = await store.updateSettingsAndFlush({ theme: 'solar' }, { notifyListeners: true, originWebContentsId: 7 });
    expect(settings.theme).toBe('solar');
    expect(seenOnDisk).toEqual([[{ theme: 'solar' }, 'solar']]);
  });

  // The undo works key by key. `theme` still holds this update's 'light', so it returns to 'dark';
  // `fontSize` went 12, 14, then 16 by the other update, so 16 stays.
  it('puts the old values back and calls no listener when the flush fails, keeping what another update wrote meanwhile', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateSettings({ theme: 'dark', fontSize: 12 });
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const stored = folder.documents().get('settings');
    const calls: unknown[] = [];
    store.onSettingsChanged((changed) => calls.push(changed));
    const release = failSettingsWrites(folder.databaseFile);
    try {
      const flushed = store.updateSettingsAndFlush({ theme: 'light', fontSize: 14, terminalCursorStyle: 'bar' }, { notifyListeners: true });
      // The change is visible at once; another update takes `fontSize` meanwhile.
      expect(store.getSettings().theme).toBe('light');
      // Must come before `flushed` is awaited: the undo has to find 16 where this update wrote 14.
      store.updateSettings({ fontSize: 16 });
      await expect(flushed).rejects.toThrow('settings are read-only');
    } finally {
      // In `finally`, so writes work again even when an expectation above throws.
      release();
    }
    expect(store.getSettings()).toMatchObject({ theme: 'dark', fontSize: 16 });
    expect(store.getSettings().terminalCursorStyle).toBe('block');
    expect(calls).toEqual([]);
    // Compares the document's text with the copy taken before the failing update, so neither the
    // failed values nor the later 16 have reached disk at this point.
    expect(folder.documents().get('settings')).toBe(stored);
  });
});

describe('listeners', () => {
  it('runs every settings and GitHub-cache listener even when one throws, and the change still stands', () => {
    sync = createSynchronousStore({ settings: {} });
    const { store } = sync;
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    const heard: string[] = [];
    try {
      // The throwing listener is registered first on purpose: the second one is heard only if the
      // loop goes on after the error.
      store.onSettingsChanged(() => {
        throw new Error('broken window');
      });
      store.onSettingsChanged((changed) => heard.push(`settings ${JSON.stringify(changed)}`));
      store.onGitHubCacheWritten(() => {
        throw new Error('broken cache view');
      });
      store.onGitHubCacheWritten(() => heard.push('cache'));
      expect(store.updateSettings({ theme: 'dark' }, { notifyListeners: true }).theme).toBe('dark');
      store.setGitHubCache({ pr: { 'r#1': { title: 'x' } }, issue: {} });
    } finally {
      stop();
    }
    expect(heard).toEqual(['settings {"theme":"dark"}', 'cache']);
    expect(lines).toContainEqual(expect.stringMatching(/^\[preferences\] Settings change listener failed: broken window/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[preferences\] GitHub cache write listener failed: broken cache view/));
  });

  // Saving and notifying are decided separately. A patch with equal values still marks the
  // settings domain dirty, but its set of changed keys is empty, so no listener is called.
  it('saves a patch that changes nothing but notifies nobody', () => {
    sync = createSynchronousStore(settledProfileDocument({ settings: { theme: 'dark' } }));
    const { store } = sync;
    let calls = 0;
    store.onSettingsChanged(() => (calls += 1));
    store.updateSettings({ theme: 'dark' }, { notifyListeners: true });
    expect(calls).toBe(0);
    expect(store.runtime.dirtyProfileStateDomains).toEqual(new Set(['settings']));
  });
});

describe('UI state', () => {
  // One row for each rule: 0 counts as no height, 5,000 is cut to the upper limit of 4,000, and
  // 87.6 is rounded to 88.
  it.each([
    [0, undefined],
    [5_000, 4_000],
    [87.6, 88],
  ])('reads a stored bots height of %s as %s', (stored, read) => {
    sync = createSynchronousStore({ ui: { sidebarBotsHeight: stored } });
    expect(sync.store.getUI().sidebarBotsHeight).toBe(read);
    sync.remove();
    sync = undefined;
  });

  it('keeps the active view out of the UI record, and notifies only when it changed', () => {
    sync = createSynchronousStore(settledProfileDocument({ ui: { sidebarWidth: 3 } }));
    const { store } = sync;
    const uiBefore = store.state.ui;
    const views: unknown[] = [];
    store.onUIChanged((ui) => views.push((ui as { activeView: unknown }).activeView));
    store.updateUI({ activeView: 'settings' });
    store.updateUI({ activeView: 'settings' });
    // Compares by reference: a real UI update puts a new record in the state, so the same object
    // shows that the view change never went down that path.
    expect(store.state.ui).toBe(uiBefore);
    expect(store.runtime.dirtyProfileStateDomains?.has('ui')).toBe(false);
    expect(views).toEqual(['settings']);
    expect(store.getUI().activeView).toBe('settings');
  });

  it('writes and notifies an emptied search link even when nothing else changes', () => {
    sync = createSynchronousStore(settledProfileDocument({ ui: {} }));
    const { store } = sync;
    let calls = 0;
    store.onUIChanged(() => (calls += 1));
    store.updateUI({ sidebarWidth: 4 });
    store.updateUI({ sidebarWidth: 4 });
    // The first width of 4 is a change and notifies; the second equals the stored view and is
    // skipped.
    expect(calls).toBe(1);
    store.updateUI({ browserKagiSessionLink: '' });
    // An emptied link passes the equality check by force, so the count rises from 1 to 2.
    expect(calls).toBe(2);
    expect(store.runtime.dirtyProfileStateDomains?.has('ui')).toBe(true);
  });

  // The stored ['a'] and the patched ['b', 'a'] give 'a' and 'b' once each. The tab 'search' also
  // sets the explorer view, and both 'flat' and an empty `groupBy` read as 'none'.
  it('merges seen tips, keeps the earliest first interaction, and normalises what it stores', () => {
    sync = createSynchronousStore({ ui: { featureTipsSeenIds: ['a'], groupBy: 'flat' } });
    const { store } = sync;
    expect(store.getUI().groupBy).toBe('none');
    store.updateUI({ featureTipsSeenIds: ['b', 'a'], rightSidebarTab: 'search', groupBy: '' });
    const ui = store.getUI();
    expect(ui.featureTipsSeenIds).toEqual(['a', 'b']);
    expect(ui.rightSidebarExplorerView).toBe('search');
    expect(ui.groupBy).toBe('none');
    expect(store.getFeatureTipsSeenIds()).toEqual(['a', 'b']);
  });

  // Three uses at 1,000, 2,000 and 3,000 keep 1,000 as the first time and reach a count of 3.
  // Counts 1 and 3 enter a new bucket and send an event, count 2 sends none, and the UI listener
  // hears the first use alone.
  it('notifies on the first interaction with a feature only, and reports each count bucket once', () => {
    sync = createSynchronousStore({ ui: {} });
    const { store } = sync;
    const events: unknown[] = [];
    setProductAnalyticsClient({ capture: (event, properties) => events.push([event, properties.count_bucket, properties.bucket_source]) });
    let calls = 0;
    store.onUIChanged(() => (calls += 1));
    store.recordFeatureInteraction('split-pane', 1_000);
    store.recordFeatureInteraction('split-pane', 2_000);
    store.recordFeatureInteraction('split-pane', 3_000);
    expect(calls).toBe(1);
    expect(store.getUI().featureInteractions).toEqual({ 'split-pane': { firstInteractedAt: 1_000, interactionCount: 3 } });
    expect(events).toEqual([
      ['feature_interaction_usage_bucket_reached', '1', 'crossed_now'],
      ['feature_interaction_usage_bucket_reached', '3+', 'crossed_now'],
    ]);
    expect(store.state.featureInteractionTelemetryBuckets).toEqual({ 'split-pane': '3+' });
  });

  it('merges onboarding and reads the launch tip variant only from a valid audience record', () => {
    sync = createSynchronousStore({ onboarding: { checklist: { addedProject: true } } });
    const { store } = sync;
    // Set straight in the state. The getter reads the record on each call, so changing the version
    // to 2 further down turns the answer into 'none' at once.
    store.state.chatUiLaunchTipAudience = { version: 1, membership: 'eligible', basis: 'chat-ui-on' };
    const updated = store.updateOnboarding({ outcome: 'completed', lastCompletedStep: 9, completed: true, checklist: { launchedAgent: true, pairedDevice: 'yes', other: true } });
    expect(updated).toMatchObject({ outcome: 'completed', checklist: { addedProject: true, launchedAgent: true, createdWorkspace: false, pairedDevice: false } });
    // The unknown keys `completed` and `other` are dropped, and a last step of 9 is not taken
    // over. In the checklist above, 'yes' is no boolean and leaves `pairedDevice` at false.
    expect([updated.completed, updated.lastCompletedStep === 9, Object.hasOwn(updated.checklist as object, 'other')]).toEqual([undefined, false, false]);
    expect(store.getChatUiLaunchTipVariant()).toBe('chat-ui-on');
    store.state.chatUiLaunchTipAudience = { version: 2, membership: 'eligible', basis: 'chat-ui-on' };
    expect(store.getChatUiLaunchTipVariant()).toBe('none');
  });
});
