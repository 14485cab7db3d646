/*
 * Seeds throwaway profile folders with documents in older or broken shapes, loads them through the
 * real store and checks what ends up in the database. Each test opens the profile, lets the load
 * save its changes, and then reads the stored documents back rather than trusting the store's
 * memory. Every test also includes a later load that must request no writes, which is how it shows
 * that a migration runs once and settles. The folder in use is shared through one variable so that
 * the hook after each test can remove it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, seedProfileDatabase, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { isStableLeafId } from '../../../layout/index.js';
import { SETTINGS_MIGRATION_FLAGS } from './settings-record.js';
import { UI_MIGRATION_MARKERS } from './ui-record.js';

/**
 * The path starts from this file's own directory and climbs five levels to the project root, so
 * the fixtures are found whatever the working directory of the test run is.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../../../test/fixtures/profiles');

/**
 * The file is parsed anew on each call, so two tests that seed from the same fixture never share
 * an object that one of them could have changed. The top-level keys are the names of the stored
 * documents, such as `settings` or `ui`.
 */
function fixture(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8')) as Record<string, unknown>;
}

/**
 * Holds the folder of the running test; each test assigns it first so that the hook can remove it
 * even when an assertion throws halfway.
 */
let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  // Without this reset, a test that fails before it creates its own folder would make the hook
  // remove the previous one a second time.
  folder = undefined;
});

/**
 * Reads what was persisted, not what a store holds in memory, so it is meaningful only after a
 * flush. A domain without a row makes `JSON.parse` throw, which fails the test at that spot.
 */
function stored(target: ProfileStateFolder, domain: string): Record<string, unknown> {
  return JSON.parse(target.documents().get(domain)!) as Record<string, unknown>;
}

/** Opens the folder's profile, saves what the load asked for and closes it; answers the settings. */
async function openAndClose(target: ProfileStateFolder): Promise<{ writes: number; settings: Record<string, unknown> }> {
  const { store } = await target.open();
  // The counter is read right after opening and before the test changes anything, so it tells
  // whether the load itself asked for a save. Zero means that the stored profile already had the
  // current shape.
  const writes = store.runtime.writeGeneration;
  // The settings are taken from the open store, so a test can compare the loaded values with the
  // ones `stored` reads back after the flush.
  const settings = store.getSettings() as Record<string, unknown>;
  await store.flushFinalOrThrowAsync();
  return { writes, settings };
}

describe('profiles written by older versions', () => {
  it('load into the current shapes once, and loading the result again leaves the database revision unchanged', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('before-permission-model.json'));
    const first = await openAndClose(folder);
    expect(first.writes).toBeGreaterThan(0);
    const settings = stored(folder, 'settings');
    // Only the presence of each flag is checked, not its value. The second argument puts the
    // flag's name into the failure message, since the loop would otherwise hide which one was
    // missing.
    for (const flag of SETTINGS_MIGRATION_FLAGS) expect(settings[flag], flag).not.toBeUndefined();
    // This is a subset match, so settings that are not listed may hold anything. The one commit
    // prompt must turn up in three places: in the legacy `customPrompt` and as the instruction for
    // both the commit message and the branch name.
    expect(settings).toMatchObject({
      theme: 'dark',
      workspaceDir: path.join(homedir(), 'src'),
      terminalScrollbackRows: 20_000,
      terminalCursorStyle: 'block',
      terminalTuiScrollSensitivity: 1,
      uiLanguage: 'pt',
      disabledTuiAgents: ['aider', 'claude-agent-teams'],
      agentPermissionDefault: 'own',
      agentPermissionOverrides: { claude: 'full-access', codex: 'full-access', copilot: 'full-access' },
      agentDefaultArgs: expect.objectContaining({ claude: '', codex: '', droid: '--verbose' }),
      sourceControlAi: expect.objectContaining({ enabled: true, agentId: 'claude', instructionsByOperation: expect.objectContaining({ commitMessage: 'Use the imperative mood.', branchName: 'Use the imperative mood.' }) }),
      commitMessageAi: expect.objectContaining({ enabled: true, agentId: 'claude', customPrompt: 'Use the imperative mood.' }),
      voice: expect.objectContaining({ dictationMode: 'toggle', dictationHoldToRecord: true }),
    });
    // The subset match above ignores surplus keys, so keys that the load has to remove need
    // assertions of their own.
    expect(settings).not.toHaveProperty('terminalScrollbackBytes');
    expect(settings).not.toHaveProperty('showAgentsSidebar');
    const ui = stored(folder, 'ui');
    // Unlike the settings flags, which merely have to exist, each of these markers must be exactly
    // `true`.
    for (const marker of UI_MIGRATION_MARKERS) expect(ui[marker], marker).toBe(true);
    expect(ui).toMatchObject({ sortBy: 'smart', groupBy: 'none', setupGuideSidebarDismissed: true });
    // `arrayContaining` accepts any order and further entries, so adding another card property
    // does not break this test.
    expect(ui.worktreeCardProperties).toEqual(expect.arrayContaining(['issue', 'inline-agents', 'linear-issue', 'ports', 'jira-issue', 'host']));
    expect(stored(folder, 'repos')).toEqual([expect.objectContaining({ id: 'r1', agentWorkspaceTrust: 'pre-trust' })]);

    // The baseline is taken after the first load has been flushed. The zero count below shows that
    // the second load asked for nothing; the equal revision and documents show that closing the
    // store wrote nothing either.
    const revision = folder.revision();
    const documents = folder.documents();
    const second = await openAndClose(folder);
    expect(second.writes).toBe(0);
    expect(folder.revision()).toBe(revision);
    expect(folder.documents()).toEqual(documents);
  });

  it('carry legacy onboarding progress and a legacy notification sound into the current flow, saved once', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('legacy-onboarding-progress.json'));
    const first = await openAndClose(folder);
    expect(first.writes).toBeGreaterThan(0);
    expect(stored(folder, 'settings').notifications).toMatchObject({ customSoundId: 'two-tone', customSoundVolume: 100 });
    expect(stored(folder, 'settings').notifications).not.toHaveProperty('retiredKey');
    const onboarding = stored(folder, 'onboarding');
    // `closedAt` is only checked to be a number, so the test does not depend on an exact time.
    expect(onboarding).toMatchObject({ flowVersion: 4, lastCompletedStep: 3, outcome: 'dismissed', closedAt: expect.any(Number), checklist: { addedProject: true, launchedAgent: false } });
    expect(onboarding.checklist).not.toHaveProperty('note');
    expect(stored(folder, 'ui').contextualToursSeenIds).toEqual(['tasks']);
    const revision = folder.revision();
    expect((await openAndClose(folder)).writes).toBe(0);
    expect(folder.revision()).toBe(revision);
  });

  it("keeps a user's explicit change of a value that a one-time migration set", async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('before-permission-model.json'));
    // This load runs the one-time migrations and saves them, so the changes below are made to a
    // profile that is already migrated.
    await openAndClose(folder);
    const { store } = await folder.open();
    // Each value differs from what the migration leaves. For this fixture the first test expects
    // the cursor `block`, the sensitivity 1 and a disabled list that includes
    // `claude-agent-teams`; a migration that ran again would bring those back in place of `bar`, 3
    // and the shorter list.
    store.updateSettings({ terminalCursorStyle: 'bar', terminalTuiScrollSensitivity: 3, autoRenameBranchFromWork: false, disabledTuiAgents: ['aider'] });
    // The change has to be in the database before the folder is opened again, because the next
    // store reads only what was persisted.
    await store.flushFinalOrThrowAsync();
    const next = await openAndClose(folder);
    expect(next.writes).toBe(0);
    expect(next.settings).toMatchObject({ terminalCursorStyle: 'bar', terminalTuiScrollSensitivity: 3, autoRenameBranchFromWork: false, disabledTuiAgents: ['aider'] });
  });

  it('carries a commitMessageAi that another program edited in the database into sourceControlAi on the next load', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('before-permission-model.json'));
    // After this load the legacy and the current record are both stored and agree, so the edit
    // below is the only difference the next load can find.
    await openAndClose(folder);
    // An older version of the app rewrites the legacy record (and the row's content hash, as every writer does).
    const edit = `json_set(payload, '$.commitMessageAi.agentId', 'codex', '$.commitMessageAi.customPrompt', 'One line only.', '$.commitMessageAi.selectedModelByAgent.codex', 'gpt-5')`;
    // SQLite computes the edited payload itself, and the UPDATE below uses the same expression, so
    // the hash covers exactly the text that gets stored. Serializing the record in JavaScript
    // could yield other bytes for the same data. The command-line tool ends its output with a
    // newline that is not part of the payload, so one is cut off. The arguments bypass any shell,
    // which leaves the `$` paths intact.
    const edited = execFileSync('sqlite3', [folder.databaseFile, `SELECT ${edit} FROM profile_state_documents WHERE domain = 'settings'`], { encoding: 'utf8' }).replace(/\n$/, '');
    const hash = createHash('sha256').update(edited, 'utf8').digest('hex');
    // Payload and hash change in one statement, so the row never holds one without the other.
    execFileSync('sqlite3', [folder.databaseFile, `UPDATE profile_state_documents SET payload = ${edit}, content_hash = '${hash}' WHERE domain = 'settings'`]);
    const { settings } = await openAndClose(folder);
    const current = settings.sourceControlAi as Record<string, any>;
    expect(current).toMatchObject({
      enabled: true,
      agentId: 'codex',
      instructionsByOperation: { commitMessage: 'One line only.', branchName: 'One line only.' },
      modelOverridesByOperation: { commitMessage: { selectedModelByAgent: { codex: 'gpt-5' } } },
    });
    // The agent is also kept per action, so the edited id has to reach the entries for both the
    // commit message and the branch name.
    expect(current.actions.commitMessage.agentId).toBe('codex');
    expect(current.actions.branchName.agentId).toBe('codex');
    // The merge must be saved and not just applied in memory, or each load would have to repeat
    // it.
    expect(stored(folder, 'settings').sourceControlAi).toEqual(current);
    // The legacy twin is rewritten from the merged record, so the next load has nothing to carry.
    expect(settings.commitMessageAi).toMatchObject({ agentId: 'codex', customPrompt: 'One line only.', selectedModelByAgent: { claude: 'sonnet', codex: 'gpt-5' } });
    expect((await openAndClose(folder)).writes).toBe(0);
  });
});

describe('workspace sessions with positional pane keys', () => {
  it('move to stable pane keys with their aliases saved, and leave nothing on the migration-unsupported list', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('legacy-pane-keys.json'));
    const first = await openAndClose(folder);
    expect(first.writes).toBeGreaterThan(0);
    const session = stored(folder, 'workspaceSession') as { terminalLayoutsByTabId: Record<string, any> };
    const t1 = session.terminalLayoutsByTabId.t1;
    // Leaf ids are created during the load, so the test reads them from the result and builds its
    // expectations from them. The order of the children gives the old positions: `a` was pane 0
    // and `b` was pane 1.
    const [a, b] = t1.root.children.map((leaf: { leafId: string }) => leaf.leafId);
    expect(isStableLeafId(a) && isStableLeafId(b) && a !== b).toBe(true);
    expect(t1).toMatchObject({ activeLeafId: b, ptyIdsByLeafId: { [a]: 'pty-a', [b]: 'pty-b' } });
    const t2 = session.terminalLayoutsByTabId.t2;
    const c = t2.root.leafId;
    expect(t2.root).toEqual({ type: 'leaf', leafId: c });
    expect(isStableLeafId(c)).toBe(true);
    expect(t2.ptyIdsByLeafId).toEqual({ [c]: 'pty-c' });

    const aliases = JSON.parse(folder.documents().get('legacyPaneKeyAliasEntries')!) as unknown[];
    expect(aliases).toEqual(
      expect.arrayContaining([
        { ptyId: 'pty-a', legacyPaneKey: 't1:0', stablePaneKey: `t1:${a}`, updatedAt: 1700000000000 },
        { ptyId: 'pty-b', legacyPaneKey: 't1:1', stablePaneKey: `t1:${b}`, updatedAt: 1700000000000 },
        { ptyId: 'pty-c', legacyPaneKey: 't2:0', stablePaneKey: `t2:${c}`, updatedAt: 1700000000500 },
        // The stored entry named a leaf that an earlier version minted: its aliases point at that leaf's new key.
        { ptyId: 'pty-z', legacyPaneKey: 't3:0', stablePaneKey: expect.stringMatching(/^t3:[0-9a-f-]{36}$/), updatedAt: 1699000000000 },
        { ptyId: 'pty-z', legacyPaneKey: 't3:1', stablePaneKey: expect.stringMatching(/^t3:[0-9a-f-]{36}$/), updatedAt: 1699000000000 },
      ]),
    );
    // `arrayContaining` would let extra aliases pass; the length limits the list to the five
    // entries above.
    expect(aliases).toHaveLength(5);
    expect(JSON.parse(folder.documents().get('migrationUnsupportedPtyEntries')!)).toEqual([]);
    // The exact match also proves that no mark stays behind under its old key.
    expect(stored(folder, 'ui').acknowledgedAgentsByPaneKey).toEqual({ [`t1:${a}`]: 10, [`t1:${b}`]: 20, [`t2:${c}`]: 5 });

    const revision = folder.revision();
    expect((await openAndClose(folder)).writes).toBe(0);
    expect(folder.revision()).toBe(revision);
  });
});

describe('workspace sessions with leaf ids an earlier version minted', () => {
  it('load with stable leaf ids once, every record that names a leaf follows, and the old pane keys stay aliases', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, fixture('minted-leaf-ids.json'));
    expect((await openAndClose(folder)).writes).toBeGreaterThan(0);
    const session = stored(folder, 'workspaceSession') as Record<string, any>;
    const t1 = session.terminalLayoutsByTabId.t1;
    // The split in this fixture names its sides `first` and `second`, whereas the positional one
    // above is read through `children`.
    const a: string = t1.root.first.leafId;
    const b: string = t1.root.second.leafId;
    expect(isStableLeafId(a) && isStableLeafId(b) && a !== b).toBe(true);
    expect(t1).toMatchObject({ activeLeafId: b, expandedLeafId: null, ptyIdsByLeafId: { [a]: 'pty-a', [b]: 'pty-b' }, titlesByLeafId: { [b]: 'tests' } });
    expect(session.terminalPtyIncarnationsByPaneKey).toEqual({ [`t1:${a}`]: 'inc-a', [`t1:${b}`]: 'inc-b' });
    // The pane key occurs twice here, as the map's key and inside the record, and both have to
    // move together.
    expect(session.sleepingAgentSessionsByPaneKey).toEqual({ [`t1:${b}`]: { paneKey: `t1:${b}`, tabId: 't1', worktreeId: 'r1::/work/r1', agent: 'claude' } });
    expect(stored(folder, 'ui').acknowledgedAgentsByPaneKey).toEqual({ [`t1:${b}`]: 30 });
    const aliases = JSON.parse(folder.documents().get('legacyPaneKeyAliasEntries')!) as { legacyPaneKey: string; stablePaneKey: string }[];
    // The list is turned into a map from old key to new key, which leaves out pty ids and times.
    // Two old keys lead to `a`: its position `t1:0` and its earlier leaf id.
    expect(Object.fromEntries(aliases.map((alias) => [alias.legacyPaneKey, alias.stablePaneKey]))).toEqual({
      't1:0': `t1:${a}`,
      't1:leaf-3f1c2a4e-0b6d-4c8e-9a7f-1d2e3c4b5a60': `t1:${a}`,
      't1:leaf-7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d': `t1:${b}`,
    });
    // This text search catches an old id in any session field, including those that the assertions
    // above don't name.
    expect(JSON.stringify(session)).not.toContain('leaf-');

    const revision = folder.revision();
    expect((await openAndClose(folder)).writes).toBe(0);
    expect(folder.revision()).toBe(revision);
  });
});

describe('malformed stored values', () => {
  it('fall back to their defaults without failing the load, and the result settles', async () => {
    folder = createProfileStateFolder();
    // Nearly every value has the wrong type for its key, for instance a string or an array where a
    // record belongs. A few have the right outer type and bad contents, such as the status list
    // with a null and a repeated id.
    seedProfileDatabase(folder, {
      settings: {
        voice: 'loud',
        sourceControlAi: { actions: 'none', instructionsByOperation: 3 },
        commitMessageAi: 'legacy',
        agentDefaultArgs: ['--yolo'],
        agentDefaultEnv: { opencode: 'x' },
        agentLaunchChoices: 7,
        agentPermissionOverrides: { claude: 'root' },
        terminalLineHeight: null,
        visibleTaskProviders: 'jira',
        floatingTerminalTrustedCwds: { a: 1 },
        notifications: [],
        workspaceDir: 42,
      },
      ui: { worktreeCardProperties: 'all', workspaceStatuses: [null, { id: 'todo' }, { id: 'todo' }], gitGraphFiltersByWorktree: [], sortBy: 9 },
      workspaceSession: { terminalLayoutsByTabId: { t: 5, u: { root: { type: 'split', children: 'no' } } }, unifiedTabs: { w: 'x' } },
      legacyPaneKeyAliasEntries: 'none',
      migrationUnsupportedPtyEntries: [{ ptyId: '' }],
      sshRemotePtyLeases: [{ leafId: '0' }],
    });
    const first = await openAndClose(folder);
    expect(first.settings).toMatchObject({ terminalLineHeight: 1, voice: expect.objectContaining({ dictationMode: 'toggle' }), agentPermissionOverrides: {} });
    expect((first.settings.sourceControlAi as Record<string, unknown>).actions).toEqual(expect.objectContaining({ commitMessage: expect.any(Object) }));
    const revision = folder.revision();
    // The defaults chosen by the first load must have been stored in a form that the next load
    // accepts, otherwise the profile would be rewritten at each start.
    expect((await openAndClose(folder)).writes).toBe(0);
    expect(folder.revision()).toBe(revision);
  });
});
