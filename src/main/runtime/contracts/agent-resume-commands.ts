import path from 'node:path';
import { joinForShell } from '../../../shared/shell-words.js';

/**
 * What resumes an agent's conversation: the provider sessions an agent can resume, checked before
 * any command is built from them, and the words added to the agent's command. A session id, a
 * transcript path or a folder reported through an agent's hooks is outside input: an id must have
 * the agent's shape, a path must be absolute and inside the agent's home or the workspace, and the
 * words are quoted by the shell quoter before they join a command line.
 */

export interface ProviderSessionInput {
  readonly id: string;
  readonly transcriptPath?: string | null;
}

/** Where a provider session may point: the agent's home folder and the workspace. */
export interface ResumeRoots {
  readonly agentHome: string;
  readonly workspacePath: string;
  /** Further homes of the agent that hold its conversations (the managed accounts' Codex homes). */
  readonly otherHomes?: readonly string[];
}

export type ProviderSessionCheck = { readonly ok: true; readonly session: { readonly id: string; readonly transcriptPath: string | null } } | { readonly ok: false; readonly reason: string };

interface ResumableAgent {
  /** The shape of the agent's own session ids. */
  readonly id: RegExp;
  /** The agent's folder under the user's home. */
  readonly home: string;
  readonly words: (id: string) => readonly string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const RESUMABLE_AGENTS: Readonly<Record<string, ResumableAgent>> = {
  claude: { id: UUID, home: '.claude', words: (id) => ['--resume', id] },
  codex: { id: UUID, home: '.codex', words: (id) => ['resume', id] },
  gemini: { id: UUID, home: '.gemini', words: (id) => ['--resume', id] },
};

export function isResumableAgent(agent: string): boolean {
  return Object.hasOwn(RESUMABLE_AGENTS, agent);
}

/** The agent's home folder under a user's home. */
export function agentHomeOf(agent: string, userHome: string): string | null {
  const known = RESUMABLE_AGENTS[agent];
  return known ? path.join(userHome, known.home) : null;
}

/** The homes of the managed Codex accounts of this host: a Codex conversation may lie in any of them. */
export function managedCodexHomesOf(settings: Readonly<Record<string, unknown>>): string[] {
  const accounts = settings.codexManagedAccounts;
  if (!Array.isArray(accounts)) return [];
  return accounts.flatMap((account: { managedHomePath?: unknown; managedHomeRuntime?: unknown } | null) => (account && account.managedHomeRuntime !== 'wsl' && typeof account.managedHomePath === 'string' && path.isAbsolute(account.managedHomePath) ? [account.managedHomePath] : []));
}

function inside(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The provider session as the agent may be resumed with it, or why it may not. */
export function checkProviderSession(agent: string, input: ProviderSessionInput, roots: ResumeRoots): ProviderSessionCheck {
  const known = RESUMABLE_AGENTS[agent];
  if (!known) return { ok: false, reason: `${agent} cannot resume a conversation` };
  const id = input.id.trim();
  if (!known.id.test(id)) return { ok: false, reason: `the session id ${JSON.stringify(input.id)} is not a ${agent} session id` };
  const transcript = input.transcriptPath ?? null;
  if (transcript !== null) {
    if (!path.isAbsolute(transcript) || transcript.includes('\0')) return { ok: false, reason: 'the transcript path is not an absolute path' };
    if (![roots.agentHome, roots.workspacePath, ...(roots.otherHomes ?? [])].some((root) => inside(root, transcript))) return { ok: false, reason: "the transcript path lies outside the agent's home and the workspace" };
  }
  return { ok: true, session: { id, transcriptPath: transcript } };
}

/** The words that resume the checked session, as one shell-quoted text to add to the agent's command. */
export function resumeAgentArgs(agent: string, sessionId: string): string | null {
  const known = RESUMABLE_AGENTS[agent];
  return known ? joinForShell('posix', known.words(sessionId)) : null;
}
