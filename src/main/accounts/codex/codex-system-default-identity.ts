/*
 * Reads `auth.json` on two paths that treat trouble differently. For a managed home the injected
 * ownership check runs first, the home it returns is read, and an absent, unreadable or unparsable
 * file throws. For the system default the same conditions become fields of a record, with a
 * warning logged when the file exists but cannot be used. Both paths choose the mode with
 * `codexAuthMode` and extract an identity only for the modes in `OAUTH_MODES`.
 */
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { isRecord } from '../../../shared/is-record.js';
import { readCodexAuthIdentity, type CodexAuthIdentity } from './codex-auth-identity.js';
import { readFileVerdict } from './credential-file.js';
import { ManagedHomeUnavailableError } from './managed-home-ownership.js';

/**
 * Login identities of Codex homes: of a managed home's `auth.json` and of the user's own
 * `~/.codex`, the system default, including whether that one signs in with an OAuth login, an API
 * key, or not at all.
 */

const log = createLogger('codex-accounts');

/**
 * `hasAuth` tells whether the file is there, not whether it is usable: it stays true for an
 * unreadable or corrupt one. The two fields vary independently, so an absent file with an
 * `OPENAI_API_KEY` in the environment gives `hasAuth: false` with `authKind: 'api-key'`.
 */
export interface CodexSystemDefaultIdentityRecord {
  readonly hasAuth: boolean;
  readonly authKind: 'oauth' | 'api-key' | 'none';
  readonly email: string | null;
  readonly providerAccountId: string | null;
  readonly workspaceLabel: string | null;
}

/**
 * Frozen because callers of `readFromTrustedHome` receive this very object; a write to it would
 * otherwise show up in later answers.
 */
const NO_IDENTITY: CodexAuthIdentity = Object.freeze({ email: null, providerAccountId: null, workspaceLabel: null, workspaceAccountId: null });

/** Model providers that sign in with an API key, whatever `auth.json` says. */
const API_KEY_PROVIDERS = new Set(['amazon-bedrock', 'amazon-bedrock-runtime', 'gcp', 'ollama', 'lmstudio']);
const OAUTH_MODES = new Set(['chatgpt', 'chatgptAuthTokens']);
const API_KEY_MODES = new Set(['apikey', 'bedrockApiKey', 'bedrockAccessKeys']);

/** The auth mode of a parsed `auth.json`, or null. */
export function codexAuthMode(parsed: unknown): string | null {
  if (!isRecord(parsed)) return null;
  const mode = parsed.auth_mode;
  if (typeof mode === 'string') return mode;
  // A mode of another type, such as a number, is not guessed around; only a missing or null mode
  // is inferred from the members below.
  if (mode !== undefined && mode !== null) return null;
  const set = (key: string) => parsed[key] !== undefined && parsed[key] !== null;
  // The first member set wins, so a file with both `bedrock_api_key` and `OPENAI_API_KEY` counts
  // as `bedrockApiKey`. With none of the four set, the mode falls to `chatgpt`.
  if (set('personal_access_token')) return 'personalAccessToken';
  if (set('bedrock_api_key')) return 'bedrockApiKey';
  if (set('bedrock_access_keys')) return 'bedrockAccessKeys';
  if (set('OPENAI_API_KEY')) return 'apikey';
  return 'chatgpt';
}

/**
 * The tagged result keeps a file holding the literal `null`, which is valid JSON, apart from one
 * that fails to parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function answer(hasAuth: boolean, authKind: CodexSystemDefaultIdentityRecord['authKind'], identity: CodexAuthIdentity = NO_IDENTITY): CodexSystemDefaultIdentityRecord {
  return { hasAuth, authKind, email: identity.email, providerAccountId: identity.providerAccountId, workspaceLabel: identity.workspaceLabel };
}

export interface CodexSystemDefaultIdentityOptions {
  readonly userHome: string;
  readonly env?: NodeJS.ProcessEnv;
}

export class CodexSystemDefaultIdentity {
  constructor(
    private readonly assertOwnership: (home: string, accountId: string) => string | Promise<string>,
    private readonly options: CodexSystemDefaultIdentityOptions,
  ) {}

  async readFromHome(home: string, accountId: string): Promise<CodexAuthIdentity> {
    // A rejected ownership check ends the call before the file is touched.
    return this.readFromTrustedHome(await this.assertOwnership(home, accountId));
  }

  readFromTrustedHome(home: string): CodexAuthIdentity {
    const read = readFileVerdict(path.join(home, 'auth.json'));
    // The verdict carries no error for an absent file, so one is made with the `ENOENT` code that
    // a failed file lookup would have.
    if (read.kind === 'absent') throw Object.assign(new Error(`No auth.json in ${home}`), { code: 'ENOENT' });
    if (read.kind === 'unreadable') throw new ManagedHomeUnavailableError(undefined, { cause: read.error });
    const parsed = parseJson(read.text);
    if (!parsed.ok) throw new Error('Codex auth.json is corrupt or not valid JSON');
    const mode = codexAuthMode(parsed.value);
    // An API-key login is no failure here: it yields the identity whose fields are all null.
    const identity = mode !== null && OAUTH_MODES.has(mode) ? readCodexAuthIdentity(read.text) : null;
    return identity ?? NO_IDENTITY;
  }

  resolveSystemDefault(modelProvider: unknown): CodexSystemDefaultIdentityRecord {
    const impliesKey = typeof modelProvider === 'string' && API_KEY_PROVIDERS.has(modelProvider);
    const read = readFileVerdict(path.join(this.options.userHome, '.codex', 'auth.json'));
    if (read.kind === 'absent') {
      // A key of blanks only counts as no key.
      const key = (this.options.env ?? process.env).OPENAI_API_KEY;
      return answer(false, impliesKey || (typeof key === 'string' && key.trim() !== '') ? 'api-key' : 'none');
    }
    if (read.kind === 'unreadable') {
      const code = (read.error as { code?: unknown } | null)?.code;
      log.warn('Failed to read system-default Codex identity', typeof code === 'string' ? code : 'unknown-error');
      return answer(true, impliesKey ? 'api-key' : 'none');
    }
    // Decided before parsing, so a provider such as `ollama` gives `api-key` even over a corrupt
    // file.
    if (impliesKey) return answer(true, 'api-key');
    const parsed = parseJson(read.text);
    if (!parsed.ok) {
      log.warn('System-default Codex auth is not valid JSON');
      return answer(true, 'none');
    }
    if (!isRecord(parsed.value)) {
      log.warn('System-default Codex auth has an unexpected format');
      return answer(true, 'none');
    }
    const mode = codexAuthMode(parsed.value);
    if (mode === null || API_KEY_MODES.has(mode)) return answer(true, mode === null ? 'none' : 'api-key');
    // A mode in neither set, such as `personalAccessToken`, still counts as `oauth`, but without
    // an identity.
    return answer(true, 'oauth', OAUTH_MODES.has(mode) ? (readCodexAuthIdentity(read.text) ?? NO_IDENTITY) : NO_IDENTITY);
  }
}
