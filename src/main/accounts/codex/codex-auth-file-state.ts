/*
 * Classifies a credential file by parsing it and testing its members against its declared mode. A
 * file without a mode is judged by whichever known members it has. When no usable credential is
 * found, a second look separates a partly filled login from none at all. The file reader adds the
 * states for an absent or unreadable file and leaves the rest to the text function.
 */
import { readBoundedText } from '../../../shared/bounded-file-read.js';

/**
 * Whether a Codex `auth.json` holds a usable credential. Only the members named here are looked
 * at, and never logged or copied; reading or parsing never throws, it only changes the state.
 */

export type CodexCredentialState = 'present' | 'incomplete' | 'no-credential' | 'missing' | 'unreadable';

type JsonObject = Record<string, unknown>;

const CREDENTIAL_MEMBERS = ['OPENAI_API_KEY', 'tokens', 'agent_identity', 'personal_access_token', 'bedrock_api_key'] as const;
const TOKEN_NAMES = ['access_token', 'id_token', 'refresh_token'] as const;
const AGENT_IDENTITY_MEMBERS = ['agent_runtime_id', 'agent_private_key', 'plan_type', 'task_id'] as const;

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly.
 */
function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * One missing or blank token out of the three is enough to fail.
 */
function completeTokens(value: unknown): boolean {
  const tokens = asObject(value);
  return tokens !== null && TOKEN_NAMES.every((name) => filled(tokens[name]));
}

/**
 * Accepts a non-blank string or an object. An object with none of the known member names passes as
 * an unfamiliar form, but a single known name makes both the id and the key required:
 * {"plan_type":"x"} fails, {"other":1} passes and {} fails.
 */
function agentIdentityHolds(value: unknown): boolean {
  if (filled(value)) return true;
  const identity = asObject(value);
  if (!identity || Object.keys(identity).length === 0) return false;
  if (!AGENT_IDENTITY_MEMBERS.some((name) => Object.hasOwn(identity, name))) return true;
  return filled(identity.agent_runtime_id) && filled(identity.agent_private_key);
}

function memberHolds(auth: JsonObject, member: (typeof CREDENTIAL_MEMBERS)[number]): boolean {
  switch (member) {
    case 'OPENAI_API_KEY':
      return filled(auth.OPENAI_API_KEY);
    case 'tokens':
      return completeTokens(auth.tokens);
    case 'agent_identity':
      return agentIdentityHolds(auth.agent_identity);
    case 'personal_access_token':
      return filled(auth.personal_access_token);
    case 'bedrock_api_key':
      return filled(asObject(auth.bedrock_api_key)?.api_key);
  }
}

/**
 * The declared mode decides alone: mode "apikey" with complete tokens but no key is false. A mode
 * not listed here counts as usable, since there is nothing to check it against.
 */
export function hasCodexCredentialForAuthMode(auth: JsonObject): boolean {
  const mode = auth.auth_mode;
  if (!filled(mode)) return false;
  switch (mode) {
    case 'apikey':
      return memberHolds(auth, 'OPENAI_API_KEY');
    case 'chatgpt':
    case 'chatgptAuthTokens':
      return memberHolds(auth, 'tokens');
    case 'agentIdentity':
      return memberHolds(auth, 'agent_identity');
    case 'personalAccessToken':
      return memberHolds(auth, 'personal_access_token');
    case 'bedrockApiKey':
      return memberHolds(auth, 'bedrock_api_key');
    default:
      return true;
  }
}

function legacyCredentialHolds(auth: JsonObject): boolean {
  // Presence counts even when the value is null, so {"OPENAI_API_KEY":null} must pass the member
  // check and fails it.
  const present = CREDENTIAL_MEMBERS.filter((member) => Object.hasOwn(auth, member));
  if (present.length > 0) return present.some((member) => memberHolds(auth, member));
  // With no known member, any other key counts as a credential, except the two that are mere
  // bookkeeping.
  return Object.keys(auth).some((key) => key !== 'auth_mode' && key !== 'last_refresh');
}

/** The state of an `auth.json` text that was read. */
export function codexCredentialStateOfText(text: string): Exclude<CodexCredentialState, 'missing'> {
  let auth: JsonObject | null;
  try {
    auth = asObject(JSON.parse(text));
  } catch {
    return 'unreadable';
  }
  // Valid JSON that is not an object, such as [] or null, also ends here.
  if (!auth || Object.keys(auth).length === 0) return 'no-credential';
  // An explicit null mode is treated like an absent one, whereas an empty string is a declared
  // mode and fails.
  const holds = auth.auth_mode === undefined || auth.auth_mode === null ? legacyCredentialHolds(auth) : hasCodexCredentialForAuthMode(auth);
  if (holds) return 'present';
  const tokens = asObject(auth.tokens);
  // One filled token is enough: mode "chatgpt" with only an access_token yields 'incomplete'.
  const begunTokens = tokens !== null && TOKEN_NAMES.some((name) => filled(tokens[name]));
  const identity = auth.agent_identity;
  const begunIdentity = filled(identity) || Object.values(asObject(identity) ?? {}).some(filled);
  return begunTokens || begunIdentity ? 'incomplete' : 'no-credential';
}

export function readCodexAuthFileState(file: string): CodexCredentialState {
  let text: string | undefined;
  try {
    text = readBoundedText(file);
  } catch {
    return 'unreadable';
  }
  // Undefined from the reader means there is no file, which differs from an empty one: empty text
  // fails to parse and gives 'unreadable'.
  return text === undefined ? 'missing' : codexCredentialStateOfText(text);
}
