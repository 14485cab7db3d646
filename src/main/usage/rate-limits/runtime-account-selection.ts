/**
 * The active managed account of each place where agents run: one for the host and one per WSL
 * distribution. Pure rules over the stored selection; they never write settings themselves.
 */

export interface AccountRuntimeTarget {
  readonly runtime: 'host' | 'wsl';
  /**
   * Null stands for the default distribution; on the host it carries no meaning.
   */
  readonly wslDistro: string | null;
}

export interface RuntimeAccountSelection {
  readonly host: string | null;
  /**
   * Keys are distribution names as they were stored, so two keys may differ in letter case alone.
   * A null value is an entry with no account selected.
   */
  readonly wsl: Readonly<Record<string, string | null>>;
}

/**
 * A conflict is kept apart from a selected null: the first means that entries disagree, the second
 * that no account is chosen.
 */
export type RuntimeAccountResolution = { readonly kind: 'selected'; readonly accountId: string | null } | { readonly kind: 'conflict' };

/** The map key of the default WSL distribution. */
export const DEFAULT_WSL_DISTRO_KEY = '__default__';

/**
 * Frozen because this one object is handed out for every host target, so a write by one holder
 * would reach the others.
 */
export const HOST_TARGET: AccountRuntimeTarget = Object.freeze({ runtime: 'host', wslDistro: null });

/**
 * Takes unvalidated input: whatever does not say 'wsl', null and undefined included, becomes the
 * host. A missing, non-text or blank distribution name becomes null.
 */
export function normalizeRuntimeTarget(target: unknown): AccountRuntimeTarget {
  const given = target as { runtime?: unknown; wslDistro?: unknown } | null | undefined;
  if (given?.runtime !== 'wsl') return HOST_TARGET;
  // Letter case is kept here because the lookup tries the exact key before it compares without
  // case.
  const name = typeof given.wslDistro === 'string' ? given.wslDistro.trim() : '';
  return { runtime: 'wsl', wslDistro: name === '' ? null : name };
}

/**
 * The form in which names are compared, not stored: ' Ubuntu ' gives 'ubuntu', and null or a blank
 * name gives the default key.
 */
export function wslDistroKey(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? DEFAULT_WSL_DISTRO_KEY : trimmed.toLowerCase();
}

export interface ManagedAccountPlace {
  readonly id: string;
  readonly managedAuthRuntime?: string | null;
  readonly wslDistro?: string | null;
}

/**
 * An account that names no runtime counts as living on the host.
 */
export function accountRuntimeTarget(account: ManagedAccountPlace): AccountRuntimeTarget {
  return account.managedAuthRuntime === 'wsl' ? normalizeRuntimeTarget({ runtime: 'wsl', wslDistro: account.wslDistro ?? null }) : HOST_TARGET;
}

/**
 * Finds the account for a target without changing the selection. A named distribution tries its
 * exact key, then its other spellings; the default one tries its own entry, then whatever single
 * account the distributions agree on.
 */
export function resolveRuntimeAccountSelection(selection: RuntimeAccountSelection, target: AccountRuntimeTarget): RuntimeAccountResolution {
  const normalized = normalizeRuntimeTarget(target);
  if (normalized.runtime === 'host') return { kind: 'selected', accountId: selection.host };
  const entries = Object.entries(selection.wsl);
  if (normalized.wslDistro !== null) {
    // An exact key wins even when its value is null, so a cleared entry does not fall through to
    // another spelling. The own-key test keeps a name such as 'constructor' from matching an
    // inherited property.
    if (Object.hasOwn(selection.wsl, normalized.wslDistro)) return { kind: 'selected', accountId: selection.wsl[normalized.wslDistro] ?? null };
    const key = wslDistroKey(normalized.wslDistro);
    // The set merges equal values: two spellings that both hold 'a' resolve to 'a', while 'a'
    // beside null leaves two values and is a conflict. With no matching key the set is empty and
    // the answer is null.
    const values = new Set(entries.filter(([name]) => wslDistroKey(name) === key).map(([, id]) => id ?? null));
    if (values.size > 1) return { kind: 'conflict' };
    return { kind: 'selected', accountId: values.size === 1 ? [...values][0]! : null };
  }
  const byDefault = selection.wsl[DEFAULT_WSL_DISTRO_KEY];
  if (typeof byDefault === 'string' && byDefault !== '') return { kind: 'selected', accountId: byDefault };
  // Unlike the named lookup, empty entries are ignored here: Debian 'a' with Ubuntu null gives
  // 'a', and only two different accounts conflict.
  const ids = new Set(entries.map(([, id]) => id).filter((id): id is string => typeof id === 'string' && id !== ''));
  if (ids.size > 1) return { kind: 'conflict' };
  return { kind: 'selected', accountId: ids.size === 1 ? [...ids][0]! : null };
}

/**
 * Returns a new selection and leaves the given one untouched; the side that the target does not
 * name keeps its values.
 */
export function withRuntimeAccountSelected(selection: RuntimeAccountSelection, accountId: string | null, target: AccountRuntimeTarget): RuntimeAccountSelection {
  const normalized = normalizeRuntimeTarget(target);
  if (normalized.runtime === 'host') return { host: accountId, wsl: { ...selection.wsl } };
  // Clearing the default clears every distribution. Were only the default entry set to null, the
  // lookup would fall back to an account left on a distribution and still report it as selected.
  if (accountId === null && normalized.wslDistro === null) {
    return { host: selection.host, wsl: Object.fromEntries(Object.keys(selection.wsl).map((name) => [name, null])) };
  }
  const key = wslDistroKey(normalized.wslDistro);
  const wsl: Record<string, string | null> = { ...selection.wsl };
  const matching = Object.keys(wsl).filter((name) => wslDistroKey(name) === key);
  // Every spelling gets the same value, which also settles an earlier conflict between them. A new
  // key is added only when none matches, so selecting for 'ubuntu' updates an existing 'Ubuntu'.
  for (const name of matching) wsl[name] = accountId;
  if (matching.length === 0) wsl[normalized.wslDistro ?? DEFAULT_WSL_DISTRO_KEY] = accountId;
  return { host: selection.host, wsl };
}

/**
 * Entries that held the account become null rather than being deleted, so the known distributions
 * stay listed.
 */
export function withoutAccountInSelection(selection: RuntimeAccountSelection, accountId: string): RuntimeAccountSelection {
  return {
    host: selection.host === accountId ? null : selection.host,
    wsl: Object.fromEntries(Object.entries(selection.wsl).map(([name, id]) => [name, id === accountId ? null : id])),
  };
}

/**
 * Keeps an id only if its account exists and lives in the place where it is selected; other ids
 * become null under their old keys.
 */
export function validateRuntimeAccountSelection(selection: RuntimeAccountSelection, accounts: readonly ManagedAccountPlace[]): RuntimeAccountSelection {
  const byId = new Map(accounts.map((account) => [account.id, account]));
  const hostAccount = selection.host === null ? undefined : byId.get(selection.host);
  return {
    host: hostAccount && accountRuntimeTarget(hostAccount).runtime === 'host' ? selection.host : null,
    wsl: Object.fromEntries(
      Object.entries(selection.wsl).map(([name, id]) => {
        const account = id === null ? undefined : byId.get(id);
        const place = account ? accountRuntimeTarget(account) : null;
        // Both names go through the comparison key, so letter case does not matter. The default
        // entry keeps only an account that names no distribution: one placed in 'Ubuntu' compares
        // as 'ubuntu' against the default key and is dropped.
        return [name, place?.runtime === 'wsl' && wslDistroKey(place.wslDistro) === wslDistroKey(name === DEFAULT_WSL_DISTRO_KEY ? null : name) ? id : null];
      }),
    ),
  };
}

type Settings = Readonly<Record<string, unknown>>;

/**
 * Turns stored values of unknown shape into a selection without throwing. Both the settings and
 * the snapshot readers pass through here, so the lookup can rely on ids being non-empty text or
 * null.
 */
function selectionOf(byRuntime: unknown, legacyHost: unknown): RuntimeAccountSelection {
  const stored = (typeof byRuntime === 'object' && byRuntime !== null ? byRuntime : {}) as { host?: unknown; wsl?: unknown };
  // A non-empty host in the per-runtime record wins, then the older single id, then null.
  const host = typeof stored.host === 'string' && stored.host !== '' ? stored.host : typeof legacyHost === 'string' && legacyHost !== '' ? legacyHost : null;
  const wslMap = typeof stored.wsl === 'object' && stored.wsl !== null && !Array.isArray(stored.wsl) ? (stored.wsl as Record<string, unknown>) : {};
  // Unusable ids become null instead of vanishing, and such a null still counts as a value when
  // spellings are compared.
  return { host, wsl: Object.fromEntries(Object.entries(wslMap).map(([name, id]) => [name, typeof id === 'string' && id !== '' ? id : null])) };
}

export function claudeAccountSelectionFromSettings(settings: Settings): RuntimeAccountSelection {
  return selectionOf(settings.activeClaudeManagedAccountIdsByRuntime, settings.activeClaudeManagedAccountId);
}

export function codexAccountSelectionFromSettings(settings: Settings): RuntimeAccountSelection {
  return selectionOf(settings.activeCodexManagedAccountIdsByRuntime, settings.activeCodexManagedAccountId);
}

/** The account selected on a target for each agent (undefined when the selection cannot say). */
export function selectedAccountsForTarget(settings: Settings, target: AccountRuntimeTarget): { claude?: string | null; codex?: string | null } {
  // Undefined marks a conflict and null marks no selection, a difference that the single-agent
  // readers below give up.
  const of = (selection: RuntimeAccountSelection) => {
    const resolved = resolveRuntimeAccountSelection(selection, target);
    return resolved.kind === 'selected' ? resolved.accountId : undefined;
  };
  return { claude: of(claudeAccountSelectionFromSettings(settings)), codex: of(codexAccountSelectionFromSettings(settings)) };
}

/**
 * Null covers both no selection and a conflict, so use the resolution itself where the two must be
 * told apart.
 */
export function selectedClaudeAccountIdForTarget(settings: Settings, target: AccountRuntimeTarget): string | null {
  const resolved = resolveRuntimeAccountSelection(claudeAccountSelectionFromSettings(settings), target);
  return resolved.kind === 'selected' ? resolved.accountId : null;
}

export function selectedClaudeAccountIdFromSnapshot(snapshot: { readonly activeAccountId?: unknown; readonly activeAccountIdsByRuntime?: unknown }, target: AccountRuntimeTarget): string | null {
  const resolved = resolveRuntimeAccountSelection(selectionOf(snapshot.activeAccountIdsByRuntime, snapshot.activeAccountId), target);
  return resolved.kind === 'selected' ? resolved.accountId : null;
}

/**
 * Returns the first stored entry with this id as it stands. Only the id is compared, so callers
 * must check the other fields before using them.
 */
export function findClaudeManagedAccount(settings: Settings, id: string): Readonly<Record<string, unknown>> | undefined {
  const accounts = Array.isArray(settings.claudeManagedAccounts) ? (settings.claudeManagedAccounts as unknown[]) : [];
  return accounts.find((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === id);
}

/**
 * Gives records of the same email, organization and place one key, whatever their ids. Without an
 * email there is no key, so such accounts cannot be matched to each other by mistake.
 */
export function claudeAccountIdentityKey(account: { readonly email?: unknown; readonly organizationUuid?: unknown; readonly managedAuthRuntime?: unknown; readonly wslDistro?: unknown }): string | undefined {
  const email = typeof account.email === 'string' ? account.email.trim().toLowerCase() : '';
  if (email === '') return undefined;
  const organization = typeof account.organizationUuid === 'string' && account.organizationUuid.trim() !== '' ? account.organizationUuid.trim() : null;
  const runtime = typeof account.managedAuthRuntime === 'string' && account.managedAuthRuntime !== '' ? account.managedAuthRuntime : 'host';
  // The distribution counts only under WSL, where a missing name takes the default key; for other
  // runtimes a leftover name is ignored.
  const distro = runtime === 'wsl' ? wslDistroKey(typeof account.wslDistro === 'string' ? account.wslDistro : null) : null;
  // JSON keeps the borders between parts and tells null from text, which plain joining would not.
  return JSON.stringify([email, organization, runtime, distro]);
}
