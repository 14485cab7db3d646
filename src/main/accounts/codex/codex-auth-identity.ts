/**
 * The login that a Codex `auth.json` text carries, read from its tokens and the claims of its id
 * token, the comparisons of two logins, and the freshness order of two credential texts. Every
 * function here is pure: texts and records in, answers out.
 */

/** The claim namespaces under which the provider's id tokens carry their auth and profile facts. */
const AUTH_CLAIMS_KEY = 'https://api.openai.com/auth';
const PROFILE_CLAIMS_KEY = 'https://api.openai.com/profile';

/** Plan labels by lower-cased plan type. */
const PLAN_LABELS: Readonly<Record<string, string>> = {
  free: 'Personal (Free)',
  go: 'Personal (Go)',
  plus: 'Personal (Plus)',
  pro: 'Personal (Pro)',
  team: 'Team',
  business: 'Business',
  enterprise: 'Enterprise',
  edu: 'Education',
};

export interface CodexAuthIdentity {
  readonly email: string | null;
  readonly providerAccountId: string | null;
  readonly workspaceLabel: string | null;
  readonly workspaceAccountId: string | null;
}

/** The stored login facts of an account record (or an identity) that comparisons use. */
export interface CodexIdentityFields {
  readonly email?: string | null | undefined;
  readonly providerAccountId?: string | null | undefined;
  readonly workspaceAccountId?: string | null | undefined;
}

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function parseObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A trimmed text, blank as null; anything that is not a text is null. */
function trimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The value of the first source that holds a text, trimmed (blank: null; later sources are not consulted). */
function firstText(...sources: unknown[]): string | null {
  for (const source of sources) if (typeof source === 'string') return trimmed(source);
  return null;
}

/** The claims of a JWT: its second part, base64url-decoded JSON; none on any failure. */
export function decodeJwtClaims(token: string | null): JsonObject | null {
  if (token === null) return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    return asObject(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

interface ParsedAuth {
  readonly tokens: JsonObject | null;
  readonly claims: JsonObject | null;
  readonly accountId: string | null;
}

function parseAuth(root: JsonObject): ParsedAuth {
  const tokens = asObject(root.tokens);
  const idToken = tokens ? firstText(tokens.id_token, tokens.idToken) : null;
  const claims = decodeJwtClaims(idToken);
  const accountId = tokens ? firstText(tokens.account_id, tokens.accountId) : null;
  return { tokens, claims, accountId };
}

export function planLabel(planType: unknown): string | null {
  return typeof planType === 'string' ? (PLAN_LABELS[planType.toLowerCase()] ?? null) : null;
}

export function readCodexAuthIdentity(authText: string | null): CodexAuthIdentity | null {
  const root = parseObject(authText);
  if (!root) return null;
  const { claims, accountId } = parseAuth(root);
  const authClaims = asObject(claims?.[AUTH_CLAIMS_KEY]);
  const profileClaims = asObject(claims?.[PROFILE_CLAIMS_KEY]);
  const email = firstText(claims?.email, profileClaims?.email);
  const providerAccountId = accountId ?? firstText(authClaims?.chatgpt_account_id, claims?.chatgpt_account_id);
  const workspaceLabel = trimmed(authClaims?.workspace_name) ?? trimmed(profileClaims?.workspace_name) ?? planLabel(authClaims?.chatgpt_plan_type);
  const workspaceAccountId = typeof authClaims?.workspace_account_id === 'string' ? trimmed(authClaims.workspace_account_id) : (accountId ?? trimmed(claims?.chatgpt_account_id));
  return { email, providerAccountId, workspaceLabel, workspaceAccountId };
}

function fieldsOf(record: CodexIdentityFields): { email: string | null; provider: string | null; workspace: string | null } {
  return { email: trimmed(record.email), provider: trimmed(record.providerAccountId), workspace: trimmed(record.workspaceAccountId) };
}

export function identitiesConflict(a: CodexIdentityFields, b: CodexIdentityFields): boolean {
  const x = fieldsOf(a);
  const y = fieldsOf(b);
  if (x.provider !== null && y.provider !== null && x.provider !== y.provider) return true;
  if (x.workspace !== null && y.workspace !== null && x.workspace !== y.workspace) return true;
  const sameProvider = x.provider !== null && y.provider !== null && x.provider === y.provider;
  return x.email !== null && y.email !== null && x.email !== y.email && !sameProvider;
}

export function accountConflictsWithAuthIdentity(identity: CodexAuthIdentity, account: CodexIdentityFields): boolean {
  return identitiesConflict(account, identity);
}

export function authMayBelongToAccount(authText: string | null, account: CodexIdentityFields): boolean {
  const identity = readCodexAuthIdentity(authText);
  return identity === null || !accountConflictsWithAuthIdentity(identity, account);
}

/** Whether the auth text R is a login of managed account A (M: the text of A's home `auth.json`, when known). */
export function authBelongsToManagedAccount(runtimeAuth: string | null, account: CodexIdentityFields, homeAuth?: string | null): boolean {
  const identity = readCodexAuthIdentity(runtimeAuth);
  if (!identity) return false;
  const home = homeAuth === undefined ? null : readCodexAuthIdentity(homeAuth);
  const stored = fieldsOf(account);
  const expected = {
    email: stored.email ?? home?.email ?? null,
    providerAccountId: stored.provider ?? home?.providerAccountId ?? null,
    workspaceAccountId: stored.workspace ?? home?.workspaceAccountId ?? null,
  };
  if (identitiesConflict(expected, identity)) return false;
  if (expected.providerAccountId !== null && identity.providerAccountId !== expected.providerAccountId) return false;
  if (expected.workspaceAccountId !== null && identity.workspaceAccountId !== expected.workspaceAccountId) return false;
  if (expected.providerAccountId !== null || expected.workspaceAccountId !== null) return true;
  return expected.email !== null && identity.email !== null && expected.email === identity.email && identity.providerAccountId === null && identity.workspaceAccountId === null;
}

/** Whether R is the same login as the system-default text S; unlike account ownership, differing emails never match. */
export function runtimeAuthMatchesSystemDefaultIdentity(runtimeAuth: string | null, systemAuth: string | null): boolean {
  const r = readCodexAuthIdentity(runtimeAuth);
  const s = readCodexAuthIdentity(systemAuth);
  if (!r || !s) return false;
  if (r.email !== null && s.email !== null && r.email !== s.email) return false;
  if (s.providerAccountId !== null && r.providerAccountId !== s.providerAccountId) return false;
  if (s.workspaceAccountId !== null && r.workspaceAccountId !== s.workspaceAccountId) return false;
  if (s.providerAccountId !== null || s.workspaceAccountId !== null) return true;
  return r.email !== null && s.email !== null && r.email === s.email && r.providerAccountId === null && r.workspaceAccountId === null;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function authTimestamp(authText: string | null): number | null {
  const root = parseObject(authText);
  if (!root) return null;
  const { tokens, claims } = parseAuth(root);
  for (const value of [tokens?.expires_at, tokens?.expiresAt, tokens?.expiry, tokens?.expires, claims?.exp, claims?.iat]) {
    const number = finiteNumber(value);
    if (number !== null) return number;
  }
  return null;
}

function lastRefresh(authText: string | null): number | null {
  const root = parseObject(authText);
  const value = root?.last_refresh;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** 1 when X is later, 0 when equal, -1 otherwise; null when either has no timestamp. */
export function compareAuthFreshness(x: string | null, y: string | null): -1 | 0 | 1 | null {
  const a = authTimestamp(x);
  const b = authTimestamp(y);
  if (a === null || b === null) return null;
  return a === b ? 0 : a > b ? 1 : -1;
}

export function isAuthFresher(x: string | null, y: string | null): boolean {
  const a = lastRefresh(x);
  const b = lastRefresh(y);
  if (a !== null || b !== null) return a !== null && b !== null && a > b;
  return compareAuthFreshness(x, y) === 1;
}

export function idTokenExpiryMs(idToken: string | null): number | null {
  const exp = decodeJwtClaims(idToken === null ? null : idToken.trim())?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}
