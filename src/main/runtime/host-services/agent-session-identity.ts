import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { AgentSessionIdentity, ProviderSession } from '../contracts/agent-session-claims.js';

export type { AgentSessionIdentity, ProviderSession } from '../contracts/agent-session-claims.js';

/**
 * The identity of a provider's agent session as ownership claims see it: the agent and the
 * provider's session record, with the transcript path of transcript-keyed agents in its one
 * canonical form, so that two spellings of one session give one claim.
 */

export const AGENT_SESSION_IDENTITY_REQUIRED = 'agent_session_identity_required';

/** Longest transcript path, in UTF-8 bytes, that a claim accepts. */
export const MAX_TRANSCRIPT_PATH_BYTES = 16_384;

/** Agents whose provider session is named by its transcript file rather than by an id alone. */
export const TRANSCRIPT_KEYED_AGENTS: ReadonlySet<string> = new Set(['pi', 'prime-agent']);

/** The agents whose sessions can be resumed, with the kinds of provider id their resume takes. */
const RESUMABLE_SESSION_KEYS: Readonly<Record<string, readonly string[]>> = {
  claude: ['session-id'],
  codex: ['session-id', 'thread-id'],
  opencode: ['session-id'],
  gemini: ['session-id'],
  pi: ['session-file'],
  'prime-agent': ['session-file'],
};


function refused(): UlvoError {
  return new UlvoError(AGENT_SESSION_IDENTITY_REQUIRED, AGENT_SESSION_IDENTITY_REQUIRED);
}

function parseProviderSession(value: unknown): ProviderSession | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.key !== 'string' || typeof record.id !== 'string' || record.key === '' || record.id.trim() === '') return null;
  if (record.transcriptPath !== undefined && typeof record.transcriptPath !== 'string') return null;
  return { key: record.key, id: record.id, ...(typeof record.transcriptPath === 'string' ? { transcriptPath: record.transcriptPath } : {}) };
}

/** A transcript path as claims compare it: links resolved, normalised, lower-cased on Windows. */
export function canonicalTranscriptPath(file: string): string {
  const resolved = path.normalize(realpathSync.native(file));
  return process.platform === 'win32' ? resolved.toLocaleLowerCase('en-US') : resolved;
}

/** Checks and normalises an agent and its provider session; throws `agent_session_identity_required`. */
export function normalizeAgentSessionIdentity(agent: string, providerSession: unknown): AgentSessionIdentity {
  const keys = Object.hasOwn(RESUMABLE_SESSION_KEYS, agent) ? RESUMABLE_SESSION_KEYS[agent] : undefined;
  if (!keys) throw refused();
  const parsed = parseProviderSession(providerSession);
  if (!parsed || !keys.includes(parsed.key)) throw refused();
  if (!TRANSCRIPT_KEYED_AGENTS.has(agent)) return { agent, providerSession: parsed };
  const transcript = parsed.transcriptPath;
  if (!transcript || !path.isAbsolute(transcript) || Buffer.byteLength(transcript, 'utf8') > MAX_TRANSCRIPT_PATH_BYTES) throw refused();
  const canonical = canonicalTranscriptPath(transcript);
  if (!statSync(canonical).isFile()) throw refused();
  return { agent, providerSession: { ...parsed, transcriptPath: canonical } };
}
