/*
 * Loads profile states of different ages through the real Store and checks which defaults each one
 * ends up with. A first start gets the newer behaviour, a profile saved before the features keeps
 * the earlier one, and loading the migrated result again changes nothing more. Other tests call
 * the migration helpers directly, without a Store. Where toMatchObject is used, settings that the
 * expectation does not list are not compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../store/store.js';
import { chatUiLaunchTipVariant, nativeChatDefaultsFor } from './profile-cohort-migrations.js';
import { migrateAgentDefaultArgs } from './settings-migrations.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cohorts-'));
const dataFile = path.join(dir, 'ulvo-data.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The document goes in as JSON text, so no test has to write the data file first.
 */
function loadStored(document: Record<string, unknown>): Store {
  return new Store({ dataFile, serializedState: JSON.stringify(document) });
}

/**
 * An empty object still counts as a saved state, so the state is loaded a second time from
 * undefined to stand for a first start.
 */
function loadNothing(): Store {
  const store = loadStored({});
  store.runtime.state = store.domains.loader.loadFromAuthority(undefined);
  return store;
}

/** A profile in use before these features: it has a repo and no trace of them. */
const OLDER_PROFILE = { repos: [{ id: 'r1', path: '/work/r1' }], settings: { telemetry: { optedIn: 'maybe' } } };

describe('cohorts', () => {
  it('gives a first start without a saved state the new defaults', () => {
    const { state } = loadNothing();
    expect(state.settings).toMatchObject({
      tabSwitchKeybindingSeed: 'done',
      searchKeybindingSeed: 'done',
      floatingWorkspaceInSettings: false,
      nativeChatMarkNewMessages: false,
      nativeChatResumeWorkOnRestart: true,
      experimentalAppRail: true,
      telemetry: { existedBeforeTelemetryRelease: false, optedIn: true, installId: expect.stringMatching(/^[0-9a-f-]{36}$/), protectedMilestones: { installCohort: 'fresh' } },
    });
    expect(state.chatUiLaunchTipAudience).toEqual({ version: 1, membership: 'excluded', basis: 'new-profile' });
    expect(state.ui._worktreeCardModeDefaulted).toBe(true);
  });

  it('keeps the earlier behaviour of a saved state from before the features, once', () => {
    const first = loadStored(OLDER_PROFILE);
    // The stored optedIn of 'maybe' is neither true nor false and comes out as null, while a first
    // start gets true.
    expect(first.state.settings).toMatchObject({
      tabSwitchKeybindingSeed: 'legacy',
      nonMacSearchKeybindingSeed: 'legacy',
      floatingWorkspaceInSettings: true,
      nativeChatResumeWorkOnRestart: false,
      experimentalAppRail: false,
      experimentalNewWorktreeCardStyle: false,
      telemetry: { existedBeforeTelemetryRelease: true, optedIn: null, protectedMilestones: { installCohort: 'existing' } },
    });
    expect(first.state.chatUiLaunchTipAudience).toEqual({ version: 1, membership: 'eligible', basis: 'chat-ui-off' });
    // Takes the payload the store would save and loads it again, to show that the migration
    // settles after one pass: nothing is left to save, and the telemetry block is unchanged.
    const saved = JSON.parse(Buffer.from(first.domains.serialization.buildStateToSave(false).payload).toString('utf8'));
    const second = loadStored(saved);
    expect(second.runtime.loadNeedsSave).toBe(false);
    expect(second.state.settings.telemetry).toEqual(first.state.settings.telemetry);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['chat on before the audience', { experimentalNativeChat: true, nativeChatProviders: { claude: true, codex: false, bogus: false } }, { basis: 'chat-ui-on' }, { agentDefaultSurface: 'chat', nativeChatProviders: { codex: false } }],
    ['chat on but agent tabs not in chat', { experimentalNativeChat: true, openAgentTabsInChatByDefault: false }, { basis: 'chat-ui-off' }, { agentDefaultSurface: 'terminal', nativeChatProviders: {} }],
    ['a pending keybinding seed', { tabSwitchKeybindingSeed: 'pending', searchKeybindingSeed: 'done' }, {}, { tabSwitchKeybindingSeed: 'legacy', searchKeybindingSeed: 'done' }],
  ])('%s', (_name, settings, audience, expected) => {
    // The row's settings replace those of the older profile as a whole, so its telemetry entry is
    // gone, but its repo remains.
    const { state } = loadStored({ ...OLDER_PROFILE, settings });
    expect(state.chatUiLaunchTipAudience).toMatchObject(audience);
    expect(state.settings).toMatchObject(expected);
  });

  it('replaces an unreadable audience and drops the retired one', () => {
    const store = loadStored({ chatUiLaunchTipAudience: { version: 2, membership: 'eligible', basis: 'chat-ui-on' }, nativeChatUpgradeTipAudience: { version: 1 } });
    // Version 2 is not accepted, although the other fields are valid ones: the record becomes
    // excluded and yields no tip, whereas the same fields under version 1 yield chat-ui-on.
    expect(store.state.chatUiLaunchTipAudience).toEqual({ version: 1, membership: 'excluded', basis: 'unreadable-record' });
    expect(store.state).not.toHaveProperty('nativeChatUpgradeTipAudience');
    expect(chatUiLaunchTipVariant(store.state.chatUiLaunchTipAudience)).toBe('none');
    expect(chatUiLaunchTipVariant({ version: 1, membership: 'eligible', basis: 'chat-ui-on' })).toBe('chat-ui-on');
  });

  it('reports the host chat choices only when there are any and the app is not headless', () => {
    expect(nativeChatDefaultsFor({ agentDefaultSurface: 'terminal' }, false)).toBeNull();
    // The unknown provider x is dropped; toEqual would fail if it came through.
    expect(nativeChatDefaultsFor({ agentDefaultSurface: 'chat', nativeChatProviders: { claude: true, x: true } }, false)).toEqual({ agentDefaultSurface: 'chat', nativeChatProviders: { claude: true } });
    expect(nativeChatDefaultsFor({ agentDefaultSurface: 'chat' }, true)).toBeNull();
  });
});

describe('agent default arguments', () => {
  // Claude gets its permission flag on the first run, but an empty string when the user has set a
  // command for it or when the migration was already done; in that last case the stored codex
  // value stays. The devin row shows a rewrite that ignores the migrated flag: bypass becomes
  // dangerous.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the first time', {}, { agentDefaultArgs: expect.objectContaining({ claude: '--dangerously-skip-permissions' }), agentDefaultEnv: expect.objectContaining({ opencode: { OPENCODE_PERMISSION: '{"*":"allow"}' } }) }],
    ['an agent with its own command', { agentCmdOverrides: { claude: '/opt/claude' } }, { agentDefaultArgs: expect.objectContaining({ claude: '' }) }],
    ['after the migration', { agentYoloDefaultsMigrated: true, agentDefaultArgs: { codex: '-q' } }, { agentDefaultArgs: expect.objectContaining({ claude: '', codex: '-q' }) }],
    ['the retired devin default, even after the migration', { agentYoloDefaultsMigrated: true, agentDefaultArgs: { devin: '--permission-mode bypass' } }, { agentDefaultArgs: expect.objectContaining({ devin: '--permission-mode dangerous' }) }],
  ])('%s', (_name, settings, expected) => {
    // Every row must come back marked as migrated, including those that already were, so that a
    // later load takes the after-migration path.
    expect(migrateAgentDefaultArgs(settings)).toMatchObject({ ...expected, agentYoloDefaultsMigrated: true });
  });
});
