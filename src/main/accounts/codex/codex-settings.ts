import { isRecord } from '../../../shared/is-record.js';

/**
 * What the Codex homes read of the profile settings: the managed Codex accounts, the per-runtime
 * selection (with the older single host id as its fallback), history sharing and the host's session
 * source home, and the one write they make themselves: clearing the host selection.
 */

export type SettingsRecord = Readonly<Record<string, unknown>>;

/** The settings operations of the `Store` that the Codex homes use. */
export interface CodexSettingsStore {
  getSettings(): SettingsRecord;
  updateSettings(patch: Readonly<Record<string, unknown>>, options?: { readonly notifyListeners?: boolean }): unknown;
}

/** The place a selection, a launch or a usage fetch is meant for; absent means the host. */
export type AccountRuntimeTarget = { readonly runtime: 'host' } | { readonly runtime: 'wsl'; readonly wslDistro?: string | null };

export interface CodexManagedAccount {
  readonly id: string;
  readonly email: string | null;
  readonly managedHomePath: string;
  readonly managedHomeRuntime: 'host' | 'wsl';
  readonly wslDistro: string | null;
  readonly wslLinuxHomePath: string | null;
  readonly providerAccountId: string | null;
  readonly workspaceLabel: string | null;
  readonly workspaceAccountId: string | null;
}

export interface CodexSelection {
  readonly host: string | null;
  readonly wsl: Readonly<Record<string, string | null>>;
}

/** The key of the default distribution in the selection's `wsl` map. */
export const DEFAULT_DISTRO_KEY = '__default__';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The account records of the settings; entries without an id are not accounts. */
export function codexManagedAccounts(settings: SettingsRecord): CodexManagedAccount[] {
  const list = Array.isArray(settings.codexManagedAccounts) ? settings.codexManagedAccounts : [];
  return list.filter(isRecord).flatMap((entry) => {
    const id = text(entry.id);
    if (id === null || id === '') return [];
    return [
      {
        id,
        email: text(entry.email),
        managedHomePath: text(entry.managedHomePath) ?? '',
        managedHomeRuntime: entry.managedHomeRuntime === 'wsl' ? 'wsl' : 'host',
        wslDistro: text(entry.wslDistro),
        wslLinuxHomePath: text(entry.wslLinuxHomePath),
        providerAccountId: text(entry.providerAccountId),
        workspaceLabel: text(entry.workspaceLabel),
        workspaceAccountId: text(entry.workspaceAccountId),
      } satisfies CodexManagedAccount,
    ];
  });
}

export function codexSelection(settings: SettingsRecord): CodexSelection {
  const byRuntime = isRecord(settings.activeCodexManagedAccountIdsByRuntime) ? settings.activeCodexManagedAccountIdsByRuntime : {};
  const wslMap = isRecord(byRuntime.wsl) ? byRuntime.wsl : {};
  const wsl: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(wslMap)) wsl[key] = text(value);
  return { host: text(byRuntime.host) ?? text(settings.activeCodexManagedAccountId) ?? null, wsl };
}

/** A distribution's key in the selection: the name trimmed and lower-cased, the default one's for a blank name. */
export function distroKey(distro: string | null | undefined): string {
  const name = (distro ?? '').trim().toLowerCase();
  return name === '' ? DEFAULT_DISTRO_KEY : name;
}

/** The account that the selection names for a WSL distribution (null: the default one), or null. */
export function selectedWslAccountId(selection: CodexSelection, distro: string | null | undefined): string | null {
  const name = (distro ?? '').trim();
  const entries = Object.entries(selection.wsl);
  const single = (ids: (string | null)[]): string | null => {
    const named = [...new Set(ids.filter((id): id is string => id !== null))];
    return named.length === 1 ? named[0]! : null;
  };
  if (name !== '') {
    if (Object.hasOwn(selection.wsl, name)) return selection.wsl[name] ?? null;
    return single(entries.filter(([key]) => distroKey(key) === distroKey(name)).map(([, id]) => id));
  }
  if (Object.hasOwn(selection.wsl, DEFAULT_DISTRO_KEY)) return selection.wsl[DEFAULT_DISTRO_KEY] ?? null;
  return single(entries.map(([, id]) => id));
}

/** Whether history sharing across accounts is on: unless the setting is exactly false. */
export function codexShareHistoryAcrossAccounts(settings: SettingsRecord): boolean {
  return settings.codexShareHistoryAcrossAccounts !== false;
}

/** The patch that sets the host selection to the system default, keeping every WSL entry. */
export function hostSelectionClearedPatch(settings: SettingsRecord): Record<string, unknown> {
  const byRuntime = isRecord(settings.activeCodexManagedAccountIdsByRuntime) ? settings.activeCodexManagedAccountIdsByRuntime : {};
  const wsl = isRecord(byRuntime.wsl) ? { ...byRuntime.wsl } : {};
  return { activeCodexManagedAccountId: null, activeCodexManagedAccountIdsByRuntime: { ...byRuntime, host: null, wsl } };
}
