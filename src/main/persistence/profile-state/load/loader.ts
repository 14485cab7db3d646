import { homedir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../../../../shared/logger.js';
import { recordStartupMark } from '../../../../shared/startup-marks.js';
import { normalizeMigratedWorkspaceSession } from '../../../migration/index.js';
import type { ProfileCohortMigrations } from '../adaptation/profile-cohort-migrations.js';
import { normalizeReposWithProjectGroups } from '../domains/repo-records.js';
import { keepUnreadableSession } from '../domains/workspace-session-salvage.js';
import { readGithubCacheStore, hasGithubCacheEntries, type GithubCacheRead } from '../save/github-cache-store.js';
import { createDefaultProfileState } from '../state/default-profile-state.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import * as normalizers from './normalizers.js';
import { openSecretFields } from './secret-fields.js';
import { assembleLoadedProfileState } from './state-assembler.js';

/**
 * The Store's domain `loader`: turns the stored profile-state document into the in-memory state.
 * It opens the sealed secret fields, runs the normalizers of every domain in a fixed order, applies
 * the cohort migrations and attaches the GitHub cache, recording in `loadNeedsSave` whether the
 * stored document must be written again. Nothing here writes to disk, but for the private copy
 * kept of a workspace session that cannot be read at all.
 */

export const LOAD_FAILURE_MESSAGE = 'Failed to load imported profile state';

const log = createLogger('persistence');

export interface ProfileStateLoaderDependencies {
  readonly runtime: StoreRuntime;
  readonly cohorts: ProfileCohortMigrations;
}

type StoredInput = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'document'; readonly document: unknown } | { readonly kind: 'none' };

export class ProfileStateLoader {
  readonly ProfileStateLoader: ProfileStateLoaderDependencies;

  constructor(runtime: StoreRuntime, cohorts: ProfileCohortMigrations) {
    this.ProfileStateLoader = { runtime, cohorts };
  }

  /** Loads a frozen import's serialized state. */
  loadSerialized(text: string): ProfileState {
    return this.loadInternal({ kind: 'text', text });
  }

  /** Loads the serialized state the authority read (absent when the profile has no stored state). */
  loadFromAuthority(text: string | undefined | null): ProfileState {
    return this.loadInternal(typeof text === 'string' ? { kind: 'text', text } : { kind: 'none' });
  }

  /** Loads a document that storage opening already parsed (absent when none). */
  loadParsedFromAuthority(document: unknown): ProfileState {
    return this.loadInternal(document === undefined || document === null ? { kind: 'none' } : { kind: 'document', document });
  }

  loadInternal(input: StoredInput): ProfileState {
    const { runtime, cohorts } = this.ProfileStateLoader;
    const needsSave: normalizers.NeedsSave = () => {
      runtime.loadNeedsSave = true;
    };
    const fileExists = input.kind !== 'none';
    recordStartupMark('persistence-load-start', { fileExists });
    let state: ProfileState;
    if (input.kind === 'none') {
      state = cohorts.migrateCohortSeeds(assembleDefaultState(), false);
      state = this.runCommonSteps(state, undefined, undefined, cohorts.captureChatUiLaunchTipAudience(undefined), fileExists);
    } else {
      let stored: JsonRecord;
      let seeded: JsonRecord;
      let audience: ReturnType<ProfileCohortMigrations['captureChatUiLaunchTipAudience']>;
      try {
        stored = parseStored(input);
        // The stored document stays as read for the cohort steps; later steps work on a copy.
        seeded = cohorts.migrateCohortSeeds({ ...stored }, true);
        audience = cohorts.captureChatUiLaunchTipAudience(seeded);
        if (isPlainRecord(stored.settings) && Object.hasOwn(stored.settings, 'experimentalNativeChat')) {
          runtime.originalExperimentalNativeChat = { value: stored.settings.experimentalNativeChat };
        }
        openSecretFields(seeded, runtime.protectedSecrets, needsSave);
        const defaults = createDefaultProfileState(homedir());
        const stageOne = normalizers.migrateSettingsStageOne(seeded, needsSave, defaults);
        const stageTwo = normalizers.migrateSettingsStageTwo(seeded, stageOne.defaults, needsSave);
        state = assembleLoadedProfileState(seeded, stageOne, stageTwo, needsSave, (session) => keepUnreadableSession(runtime.dataFile, session));
      } catch (error) {
        log.error('Failed to load imported profile state:', error);
        throw new Error(LOAD_FAILURE_MESSAGE, { cause: error });
      }
      state = this.runCommonSteps(state, stored, seeded, audience, fileExists);
    }
    recordStartupMark('persistence-load-done', () => ({
      repos: Array.isArray(state.repos) ? state.repos.length : 0,
      workspaceSessionBytes: Buffer.byteLength(JSON.stringify(state.workspaceSession) ?? '', 'utf8'),
    }));
    return state;
  }

  private runCommonSteps(
    loaded: ProfileState,
    stored: JsonRecord | undefined,
    seeded: JsonRecord | undefined,
    audience: ReturnType<ProfileCohortMigrations['captureChatUiLaunchTipAudience']>,
    fileExists: boolean,
  ): ProfileState {
    const { runtime, cohorts } = this.ProfileStateLoader;
    const needsSave = () => {
      runtime.loadNeedsSave = true;
    };
    let state = loaded;
    // The local workspace session.
    const pruned = normalizers.pruneWorkspaceSessionAgainstRepos(state.workspaceSession, state.repos);
    const reconciled = normalizers.reconcileSessionScrollbackSnapshots(normalizeMigratedWorkspaceSession(pruned), runtime.terminalScrollbackSnapshotStorage);
    state.workspaceSession = reconciled.session;
    if (reconciled.changed) needsSave();
    // 2-3. Repos, then projects and host setups reconciled with them.
    const repos = normalizeReposWithProjectGroups(state.repos, state.projectGroups);
    state.repos = repos;
    const projects = normalizers.reconcileProjectsWithRepos(state, repos);
    if (!normalizers.projectListsEqual(projects.projects, state.projects) || !normalizers.projectListsEqual(projects.projectHostSetups, state.projectHostSetups)) needsSave();
    state.projects = projects.projects;
    state.projectHostSetups = projects.projectHostSetups;
    // 4-6. Automations, folder-scan connections, worktree metadata.
    state = normalizers.normalizeAutomationsOnLoad(state, needsSave, runtime.storageAuthority === 'runtime' ? 'runtime' : 'desktop');
    if (normalizers.inferFolderScanConnections(state)) needsSave();
    if (normalizers.normalizeWorktreeMetaRecords(state)) needsSave();
    if (normalizers.pruneStaleLocalWorktreeMeta(state) > 0) needsSave();
    // A retired member.
    if (Object.hasOwn(state, 'nativeChatUpgradeTipAudience')) {
      delete state.nativeChatUpgradeTipAudience;
      needsSave();
    }
    // The cohort chain.
    state = cohorts.migrateTelemetry(state, fileExists);
    state = cohorts.keepResumeOnRestartOffForExistingProfiles(state, seeded);
    state = cohorts.seedWorktreeCardStyle(state, stored);
    state = cohorts.keepAppRailOffForExistingProfiles(state, stored);
    state = cohorts.carryChatUiChoices(state, seeded, audience);
    state.chatUiLaunchTipAudience = audience;
    // The GitHub cache, which lives in its own store.
    this.attachGithubCache(state, needsSave);
    return state;
  }

  private attachGithubCache(state: ProfileState, needsSave: () => void): void {
    const { runtime } = this.ProfileStateLoader;
    let read: GithubCacheRead | undefined;
    if (hasGithubCacheEntries(state.githubCache)) {
      needsSave();
      runtime.githubCacheDirty = true;
    } else {
      try {
        read = readGithubCacheStore(runtime.dataFile);
      } catch (error) {
        log.warn('Failed to read github cache:', error);
      }
      if (read?.cache) {
        state.githubCache = read.cache;
        if (read.legacyFileHash !== null) runtime.githubCacheDirty = true;
      }
    }
    runtime.githubCacheLegacyFileHash = read?.legacyFileHash ?? null;
    runtime.githubCachePersistenceDisabled = read?.unavailable ?? false;
  }
}

/**
 * The state of a profile with nothing stored: the default state as the settings and UI records
 * assemble it, so that it carries every one-time migration flag and a later load of what it saved
 * migrates nothing. Nothing is stored yet, so nothing asks for a save.
 */
function assembleDefaultState(): ProfileState {
  const defaults = createDefaultProfileState(homedir());
  const none: normalizers.NeedsSave = () => undefined;
  const stageOne = normalizers.migrateSettingsStageOne({}, none, defaults);
  const stageTwo = normalizers.migrateSettingsStageTwo({}, defaults, none);
  return assembleLoadedProfileState({}, stageOne, stageTwo, none);
}

function parseStored(input: Exclude<StoredInput, { kind: 'none' }>): JsonRecord {
  let parsed: unknown;
  if (input.kind === 'text') {
    const started = performance.now();
    recordStartupMark('persistence-read-done', () => ({
      bytes: Buffer.byteLength(input.text, 'utf8'),
      durationMs: Math.round(performance.now() - started),
    }));
    recordStartupMark('persistence-json-parse-start');
    parsed = JSON.parse(input.text);
    recordStartupMark('persistence-json-parse-done');
  } else {
    parsed = input.document;
  }
  if (!isPlainRecord(parsed)) throw new Error('The profile state document is not a JSON object');
  return parsed;
}
