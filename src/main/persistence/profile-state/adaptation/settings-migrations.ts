import {
  AGENT_DEFAULT_ARGS,
  AGENT_DEFAULT_ENV,
  RETIRED_DEVIN_DEFAULT_ARGS,
  normaliseArgsMap,
  normalizeAgentDefaultEnvMap,
} from '../../../agents/launch/index.js';
import { normalizeTerminalScrollbackRows } from '../domains/preferences/setting-value-normalizers.js';
import { isRecord } from '../domains/preferences/value-helpers.js';
import { appendWorkspaceDirHistory, normalizeWorkspaceDir, type WorkspaceFolderContext } from '../domains/preferences/workspace-folder.js';
import type { SettingsRecord } from '../state/profile-state.js';

/**
 * The settings-level migrations that the settings assembly of the loader and the preferences
 * domain share: the catalog's agent default arguments, the workspace folder and its history, and
 * the scrollback and scroll-sensitivity defaults.
 */

/** Bytes that one scrollback row stood for when scrollback was measured in bytes. */
const LEGACY_SCROLLBACK_BYTES_PER_ROW = 100;
/** The TUI scroll sensitivity of new profiles, and the old default it replaces once. */
const TUI_SCROLL_SENSITIVITY_DEFAULT = 1;
const LEGACY_TUI_SCROLL_SENSITIVITY_DEFAULT = 3;

export interface MigratedAgentDefaultArgs {
  readonly agentDefaultArgs: Record<string, string>;
  readonly agentDefaultEnv: Record<string, Record<string, string>>;
  readonly agentYoloDefaultsMigrated: true;
}

/**
 * The agent default arguments and environment: the first time, every agent with a catalog default
 * and no stored entry gets that default (an agent with its own command gets empty ones); later,
 * such agents get empty ones, so a default the user cleared is not brought back.
 */
export function migrateAgentDefaultArgs(settings: Readonly<Record<string, unknown>>): MigratedAgentDefaultArgs {
  const args = normaliseArgsMap(settings.agentDefaultArgs);
  const env = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv);
  if (args.devin === RETIRED_DEVIN_DEFAULT_ARGS) args.devin = AGENT_DEFAULT_ARGS.devin!;
  const firstTime = settings.agentYoloDefaultsMigrated !== true;
  const overrides = isRecord(settings.agentCmdOverrides) ? settings.agentCmdOverrides : {};
  const agents = new Set([...Object.keys(AGENT_DEFAULT_ARGS), ...Object.keys(AGENT_DEFAULT_ENV)]);
  for (const agent of agents) {
    if (Object.hasOwn(args, agent) || Object.hasOwn(env, agent)) continue;
    const fill = firstTime && !Object.hasOwn(overrides, agent);
    args[agent] = fill ? (AGENT_DEFAULT_ARGS[agent] ?? '') : '';
    env[agent] = fill ? { ...(AGENT_DEFAULT_ENV[agent] ?? {}) } : {};
  }
  return { agentDefaultArgs: args, agentDefaultEnv: env, agentYoloDefaultsMigrated: true };
}

/**
 * The workspace folder with leading blanks and a leading "~" resolved; when that changed the
 * folder, the written form joins the history.
 */
export function normalizeWorkspaceDirWithHistory<T extends SettingsRecord>(settings: T, defaults: Readonly<Record<string, unknown>>, context: WorkspaceFolderContext): T {
  const stored = settings.workspaceDir;
  if (typeof stored !== 'string') return typeof defaults.workspaceDir === 'string' && stored !== undefined ? { ...settings, workspaceDir: defaults.workspaceDir } : settings;
  const normalized = normalizeWorkspaceDir(stored, context);
  if (normalized === stored) return settings;
  const history = appendWorkspaceDirHistory(settings, { workspaceDir: normalized, nestWorkspaces: settings.nestWorkspaces }, context.platform);
  return { ...settings, workspaceDir: normalized, ...(history ? { workspaceDirHistory: history } : {}) };
}

/** The scrollback in rows, from the stored rows or else from the legacy byte count. */
export function migrateScrollbackRows(settings: Readonly<Record<string, unknown>>): { rows: number; needsSave: boolean } {
  const legacyBytes = settings.terminalScrollbackBytes;
  const hasLegacy = Object.hasOwn(settings, 'terminalScrollbackBytes');
  if (settings.terminalScrollbackRows !== undefined) {
    const rows = normalizeTerminalScrollbackRows(settings.terminalScrollbackRows);
    return { rows, needsSave: hasLegacy || rows !== settings.terminalScrollbackRows };
  }
  const fromBytes = typeof legacyBytes === 'number' && Number.isFinite(legacyBytes) ? Math.round(legacyBytes / LEGACY_SCROLLBACK_BYTES_PER_ROW) : undefined;
  return { rows: normalizeTerminalScrollbackRows(fromBytes), needsSave: true };
}

/** The TUI scroll sensitivity: an absent value, or the old default 3, becomes 1 once. */
export function migrateTuiScrollSensitivity(settings: Readonly<Record<string, unknown>>): {
  settings: { terminalTuiScrollSensitivity: unknown; terminalTuiScrollSensitivityDefaultedToOne: true };
  needsSave: boolean;
} {
  const flagged = settings.terminalTuiScrollSensitivityDefaultedToOne === true;
  const stored = settings.terminalTuiScrollSensitivity;
  const absent = stored === undefined;
  const value = absent || (!flagged && stored === LEGACY_TUI_SCROLL_SENSITIVITY_DEFAULT) ? TUI_SCROLL_SENSITIVITY_DEFAULT : stored;
  return { settings: { terminalTuiScrollSensitivity: value, terminalTuiScrollSensitivityDefaultedToOne: true }, needsSave: !flagged || absent };
}
