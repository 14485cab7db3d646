/*
 * Turns a loaded profile document into a `ProfileState` by normalizing its members and layering
 * them over the defaults and the stored values. Data is prepared first where one result feeds
 * another: bots come before the automations aligned with them, child-key lineage before the
 * worktree lineage pruned against it, and the workspace session before the per-host sessions.
 * Steps that find stored data out of date report it through the shared `needsSave` callback, while
 * the document's own members are replaced in fresh objects.
 */
import { applyIdOrder, markTrustedBotList, normalizeBotList, splitBotsByAgentSupport, type BotRecord } from '../../../bots/index.js';
import { normalizeImportReceipts } from '../../../migration/index.js';
import { normalizeCrossStoreLineage } from '../domains/lineage-records.js';
import { restoreDerivedIdentityEntries } from '../save/derived-identity-entries.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import * as normalizers from './normalizers.js';
import type { KeepUnreadableSession, NeedsSave, SettingsStageOne, SettingsStageTwo } from './normalizers.js';

/**
 * The state assembler: builds the normalized profile state from the (seeded, secret-opened)
 * document and the results of the two settings stages, member by member in a fixed order.
 */

/** Keys that maps read from the profile state never keep. */
const UNSAFE_MAP_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype', '']);

/**
 * Anything but an array counts as empty, so callers can map or filter without a check. Elements
 * are not examined, and an array comes back as the same object.
 */
function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A map with each value passed through `normalize` (null drops it); the same map when nothing changed. */
export function normalizeMapValues(stored: unknown, normalize: (value: unknown) => unknown): JsonRecord {
  // A value that is no record becomes an empty map rather than null. In the nested use for tab
  // selections, a malformed device entry therefore stays as `{}` instead of being dropped.
  if (!isPlainRecord(stored)) return {};
  let copy: JsonRecord | undefined;
  for (const [key, value] of Object.entries(stored)) {
    const next = UNSAFE_MAP_KEYS.has(key) ? null : normalize(value);
    if (next === value) continue;
    // The copy is made at the first difference, so the stored map is never changed. With `{a: 1,
    // b: 2}` and a `normalize` that returns null for 2, the result is `{a: 1}` and the input still
    // holds both.
    copy ??= { ...stored };
    if (next === null || next === undefined) delete copy[key];
    else copy[key] = next;
  }
  return copy ?? stored;
}

/**
 * The field is removed, not set to another mode; bots with any other mode keep their identity.
 */
function withoutAskPermission(bot: BotRecord): BotRecord {
  if (bot.permissionMode !== 'ask') return bot;
  const { permissionMode: _mode, ...rest } = bot;
  return rest as BotRecord;
}

/**
 * `hasBotList` separates a stored empty list from no list at all. `order` is undefined only when
 * no array was stored, so a stored `[]` remains an order of its own.
 */
interface AssembledBots {
  readonly hasBotList: boolean;
  readonly runnable: BotRecord[];
  readonly newer: BotRecord[];
  readonly order: string[] | undefined;
}

function assembleBots(document: JsonRecord, needsSave: NeedsSave): AssembledBots {
  const order = Array.isArray(document.botOrder) ? document.botOrder.filter((id): id is string => typeof id === 'string') : undefined;
  const storedBots = document.bots;
  const storedNewer = document.botsNewerAgents;
  const hasBotList = storedBots !== undefined || storedNewer !== undefined;
  // Both stored lists are joined before the split, so a bot once set aside can become runnable
  // when its agent is supported, and the reverse.
  const stored = [...listOr(storedBots), ...listOr(storedNewer)];
  let list = hasBotList ? normalizeBotList(stored) : [];
  // Compares by reference: a bot that was replaced, moved or dropped during normalization asks for
  // a save.
  if (list.length !== stored.length || list.some((bot, index) => bot !== stored[index])) needsSave();
  // Ordering must precede the split, while runnable and newer bots still form one list.
  if (hasBotList && order) list = applyIdOrder(list, order);
  let { readable, newer } = splitBotsByAgentSupport(list);
  // With nothing set aside, the result carries neither `botsNewerAgents` nor `botOrder`, so a
  // document that still has them must be rewritten.
  if (newer.length === 0 && (document.botsNewerAgents !== undefined || document.botOrder !== undefined)) needsSave();
  // A differing count shows that the split moved. If `bots` held 3 and one set-aside bot is now
  // readable, 4 differs from 3 and a save is requested.
  if (newer.length > 0 && listOr(storedBots).length !== readable.length) needsSave();
  if (hasBotList && document.botsPermissionDefaultMigrated !== true) {
    readable = readable.map(withoutAskPermission);
    newer = newer.map(withoutAskPermission);
    // Requested even if no bot used 'ask', because the migration flag itself has to be stored to
    // keep this step from running on the next load.
    needsSave();
  }
  return { hasBotList, runnable: markTrustedBotList(readable), newer, order };
}

export function assembleLoadedProfileState(document: JsonRecord, stageOne: SettingsStageOne, stageTwo: SettingsStageTwo, needsSave: NeedsSave, keepUnreadable?: KeepUnreadableSession): ProfileState {
  const { defaults } = stageOne;
  // 1. Projects and the local session.
  const { projects, projectHostSetups } = normalizers.normalizeProjectRecords(document, needsSave);
  const workspaceSession = normalizers.loadWorkspaceSession(document, defaults, needsSave, keepUnreadable);
  // 2. Bots.
  const bots = assembleBots(document, needsSave);
  // 3. Lineage.
  const workspaceLineageByChildKey = normalizers.normalizeWorkspaceLineage(document.workspaceLineageByChildKey);
  // Takes the normalized child-key lineage, not the stored one, so it has to follow the line
  // above.
  const worktreeLineageById = normalizers.pruneSupersededWorktreeLineage(document.worktreeLineageById, workspaceLineageByChildKey);
  // 4. Pane-key aliases and migration-unsupported entries, with their PTY ids in current form.
  const storedAliases = normalizers.readLegacyPaneKeyAliasEntries(document.legacyPaneKeyAliasEntries);
  const legacyPaneKeyAliasEntries = storedAliases.map((entry) => withNormalizedPtyId(entry, needsSave));
  const storedUnsupported = normalizers.readMigrationUnsupportedEntries(document.migrationUnsupportedPtyEntries);
  // Only entries with source 'local' have their PTY id rewritten; others pass through untouched.
  const migrationUnsupportedPtyEntries = storedUnsupported.map((entry) =>
    isPlainRecord(entry) && entry.source === 'local' ? withNormalizedPtyId(entry, needsSave) : entry,
  );
  // 5. The members, in the order of the table.
  const projectGroups = stageTwo.normalizedProjectGroups;
  // These are the stored settings, not the assembled `settings` member below. The SSH migration
  // flag is read from here and must be exactly true to skip the defaulting of targets.
  const settings = isPlainRecord(document.settings) ? document.settings : {};
  const sshTargets = listOr(document.sshTargets).map(normalizers.normalizeSshTargetRecord);
  const members: JsonRecord = {
    featureInteractionTelemetryBuckets: normalizers.normalizeFeatureInteractionTelemetryBuckets(document.featureInteractionTelemetryBuckets),
    projectGroups,
    repos: normalizers.defaultRepoWorkspaceTrust(stageOne.migratedExternalVisibility.repos, settings, needsSave),
    projects,
    projectHostSetups,
    folderWorkspaces: normalizers.normalizeFolderWorkspaces(document.folderWorkspaces, projectGroups, needsSave),
    folderWorkspaceDiffComments: normalizers.normalizeFolderWorkspaceDiffComments(document.folderWorkspaceDiffComments),
    worktreeMetaByIdentity: isPlainRecord(document.worktreeMetaByIdentity)
      ? restoreDerivedIdentityEntries(document, document.worktreeMetaByIdentity)
      : document.worktreeMetaByIdentity,
    worktreeLineageById,
    mobileClientTabSelectionsByDeviceId: normalizeMapValues(document.mobileClientTabSelectionsByDeviceId, (device) =>
      normalizeMapValues(device, normalizers.normalizeTabSelection),
    ),
    workspaceLineageByChildKey,
    crossStoreLineageByChildKey: normalizeCrossStoreLineage(document.crossStoreLineageByChildKey),
    settings: normalizers.assembleSettings(document, stageOne, stageTwo),
    ui: normalizers.assembleUiRecord(document, defaults, stageTwo.normalizedOnboarding, stageTwo.loadedCompactWorktreeCards, stageOne.osc52ClipboardNoticePending, needsSave),
    workspaceSession,
    workspaceSessionsByHostId: normalizers.loadHostWorkspaceSessions(document.workspaceSessionsByHostId, defaults.workspaceSession, workspaceSession, needsSave, keepUnreadable),
    sshTargets: settings.sshRemoteCliControlExistingHostsMigrated === true ? sshTargets : normalizers.defaultSshRemoteCliControl(sshTargets, needsSave),
    deletedSshConfigAliases: listOr(document.deletedSshConfigAliases).filter((alias) => typeof alias === 'string'),
    retiredWorktreeNamesByRepo: normalizers.normalizeRetiredWorktreeNames(document.retiredWorktreeNamesByRepo, needsSave),
    retiredWorktreeNamesByNamespace: normalizers.normalizeRetiredWorktreeNames(document.retiredWorktreeNamesByNamespace, needsSave),
    sshRemotePtyLeases: listOr(document.sshRemotePtyLeases)
      .map(normalizers.normalizeSshRemotePtyLease)
      .filter((lease) => lease !== null),
    sshPtyConsumerRecoveries: listOr(document.sshPtyConsumerRecoveries),
    migrationUnsupportedPtyEntries,
    legacyPaneKeyAliasEntries,
    automations: normalizers.alignAutomationAgentsWithBots(listOr(document.automations), bots.runnable, needsSave),
    automationRuns: normalizers.normalizeAutomationRuns(document, needsSave),
    zavevMigrationImportReceipts: normalizeImportReceipts(document.zavevMigrationImportReceipts),
    zavevMigrationEvictedReceipts: normalizers.normalizeEvictedMigrationReceipts(document.zavevMigrationEvictedReceipts),
    zavevMigrationStagedCatalogs: normalizers.normalizeStagedMigrationCatalogs(document.zavevMigrationStagedCatalogs),
    onboarding: stageTwo.normalizedOnboarding,
  };
  // Without a stored list, neither member is set here and the defaults or stored values stand. A
  // stored `bots: []` does set both.
  if (bots.hasBotList) {
    members.bots = bots.runnable;
    members.botsPermissionDefaultMigrated = true;
  }
  if (bots.newer.length > 0) {
    members.botsNewerAgents = markTrustedBotList(bots.newer);
    // Without a stored order, runnable ids come first: runnable a and c with newer b give a, c, b.
    members.botOrder = markTrustedBotList(bots.order ?? [...bots.runnable, ...bots.newer].map((bot) => bot.id));
  }
  // Both are taken out of the stored members so that old values cannot return through the spread
  // when no newer bots remain.
  const { botsNewerAgents: _newer, botOrder: _order, ...storedMembers } = document;
  // Later spreads win: assembled members over stored ones, stored ones over defaults. Document
  // members not handled here are thus carried along unchanged.
  const state: JsonRecord = { ...defaults, ...storedMembers, ...members };
  // An undefined member has already overridden its default in the spread, so deleting it leaves
  // the key absent rather than restoring the default.
  for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
  return state as ProfileState;
}

/**
 * Returns the same entry when there is no string id or the id is already current. Otherwise it
 * requests a save and returns a copy, leaving the stored entry as it was.
 */
function withNormalizedPtyId(entry: unknown, needsSave: NeedsSave): unknown {
  if (!isPlainRecord(entry) || typeof entry.ptyId !== 'string') return entry;
  const ptyId = normalizers.normalizeStoredPtyId(entry.ptyId);
  if (ptyId === entry.ptyId) return entry;
  needsSave();
  return { ...entry, ptyId };
}
