import { createReadStream } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { errorCode, UlvoError } from '../../../shared/errors.js';
import type { ConversationDirectoryVerifier } from './conversation-directory-verifier.js';
import type { AccountHome } from './structured-session-records.js';

/**
 * Adopting a Claude Code conversation as a chat: finding its transcript in the account homes,
 * admitting only regular files below the account's own transcript folder (by real path), and
 * proving that the conversation belongs to the workspace or to a folder inside it.
 */

/** Claude's variable for its account home. */
export const CLAUDE_HOME_VARIABLE = 'CLAUDE_CONFIG_DIR';
/** The folder of an account home that holds the transcripts, one sub-folder per project. */
const PROJECTS_FOLDER = 'projects';
/** A transcript is read no further than this for its identity. */
export const TRANSCRIPT_IDENTITY_READ_BYTES = 16 * 1024 * 1024;
export const OTHER_DIRECTORY_TEXT = 'This conversation belongs to another directory.';

export class AgentSessionIdentityRequiredError extends UlvoError {
  constructor(reason: 'transcriptUnreadable' | 'transcriptNotFound', message: string, extra: Record<string, unknown> = {}) {
    super('agent_session_identity_required', message, { data: { reason, ...extra } });
  }
}

/** The system account home of Claude: its variable where the environment sets it, else `~/.claude`. */
export function claudeSystemAccountHome(env: NodeJS.ProcessEnv = process.env): AccountHome {
  const configured = env[CLAUDE_HOME_VARIABLE];
  return { variable: CLAUDE_HOME_VARIABLE, path: configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), '.claude') };
}

/** Claude's project-folder name for a workspace: every character but letters and digits becomes "-". */
export function claudeProjectFolderName(workspace: string): string {
  return workspace.replace(/[^a-zA-Z0-9]/g, '-');
}

/** The transcripts of one account home: finding a conversation's, and admitting only those kept there. */
export interface ConversationStore {
  readonly accountHome: AccountHome;
  admitTranscriptPath(candidate: string): Promise<string | null>;
  findTranscript(providerSessionId: string): Promise<string | null>;
}

/** The transcripts of one Claude account home. */
export class ClaudeConversationStore implements ConversationStore {
  readonly root: string;

  constructor(readonly accountHome: AccountHome) {
    this.root = path.join(accountHome.path, PROJECTS_FOLDER);
  }

  /** The real path of a transcript when it is a regular file below this home's transcripts; else null. */
  async admitTranscriptPath(candidate: string): Promise<string | null> {
    if (!path.isAbsolute(candidate) || !candidate.endsWith('.jsonl')) return null;
    let realRoot: string;
    let realFile: string;
    try {
      realRoot = await realpath(this.root);
      realFile = await realpath(candidate);
    } catch {
      return null;
    }
    const relative = path.relative(realRoot, realFile);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const info = await stat(realFile).catch(() => null);
    return info?.isFile() ? realFile : null;
  }

  /** The transcript named by the session id in any project folder of this home. */
  async findTranscript(providerSessionId: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(providerSessionId)) return null;
    let folders: string[];
    try {
      folders = await readdir(this.root);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    for (const folder of folders.sort()) {
      const candidate = path.join(this.root, folder, `${providerSessionId}.jsonl`);
      const info = await stat(candidate).catch(() => null);
      if (info?.isFile()) return candidate;
    }
    return null;
  }
}

/** The session id and folder a transcript records: the first `cwd` of a line, its `sessionId` over the file's name. */
export async function readClaudeTranscriptIdentity(transcriptPath: string): Promise<{ readonly sessionId: string; readonly folder: string | null }> {
  let sessionId = path.basename(transcriptPath, '.jsonl');
  let folder: string | null = null;
  const input = createReadStream(transcriptPath, { start: 0, end: TRANSCRIPT_IDENTITY_READ_BYTES - 1, encoding: 'utf8' });
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as { sessionId?: unknown; cwd?: unknown };
      if (typeof fields.sessionId === 'string' && fields.sessionId) sessionId = fields.sessionId;
      if (typeof fields.cwd === 'string' && fields.cwd) {
        folder = fields.cwd;
        break;
      }
    }
  } finally {
    lines.close();
    input.destroy();
  }
  return { sessionId, folder };
}

function hasDotSegment(value: string): boolean {
  return value.split(/[\\/]/).some((segment) => segment === '.' || segment === '..');
}

/** Where, relative to the workspace, a conversation's folder lies; null when it lies elsewhere. */
export async function relateConversationFolder(workspace: string, conversationFolder: string, verifier: ConversationDirectoryVerifier, signal?: AbortSignal): Promise<string | null> {
  const from = workspace.trim();
  const to = conversationFolder.trim();
  if (path.resolve(from) === path.resolve(to) && !hasDotSegment(to)) return from;
  if (!hasDotSegment(to) && path.isAbsolute(to)) {
    const relative = path.relative(from, to);
    if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) return path.join(from, relative);
  }
  const inside = await verifier.relate(from, to, signal);
  if (inside === null) return null;
  if (inside === '') return from;
  return hasDotSegment(to) ? null : path.join(from, ...inside.split('/'));
}

export interface ClaudeImportRequest {
  readonly providerSessionId: string;
  readonly workspaceCwd: string;
  /** The selected home first, then the other candidates. */
  readonly accountHomeCandidates: readonly AccountHome[];
  /** The store of one candidate home; Claude's own by default. */
  readonly conversationStore?: (accountHome: AccountHome) => ConversationStore;
  /** A transcript path that the terminal evidence names, when there is one. */
  readonly matchedTranscriptPath?: string | null;
  readonly isDeleted: (providerSessionId: string) => boolean;
  readonly verifier: ConversationDirectoryVerifier;
  readonly signal?: AbortSignal;
}

export interface ClaudeImportResult {
  readonly accountHome: AccountHome;
  readonly transcriptPath: string;
  /** The workspace, or the folder inside it, that the conversation belongs to. */
  readonly folder: string;
}

/** Finds, admits and checks the transcript of a Claude conversation. */
export async function importClaudeConversation(request: ClaudeImportRequest): Promise<ClaudeImportResult> {
  const seen = new Set<string>();
  const conversationStore = request.conversationStore ?? ((home: AccountHome) => new ClaudeConversationStore(home));
  const stores = request.accountHomeCandidates.filter((home) => !seen.has(home.path) && seen.add(home.path)).map(conversationStore);
  let candidates = stores;
  if (request.matchedTranscriptPath) {
    const admitted: ConversationStore[] = [];
    for (const store of stores) if (await store.admitTranscriptPath(request.matchedTranscriptPath)) admitted.push(store);
    if (admitted.length === 0) throw new AgentSessionIdentityRequiredError('transcriptUnreadable', 'The conversation account is not available on this host.');
    candidates = admitted.slice(0, 1);
  }
  if (request.isDeleted(request.providerSessionId)) candidates = [];
  for (const store of candidates) {
    const found = request.matchedTranscriptPath ?? (await store.findTranscript(request.providerSessionId));
    if (!found) continue;
    const admitted = await store.admitTranscriptPath(found);
    if (!admitted) throw new AgentSessionIdentityRequiredError('transcriptUnreadable', 'The conversation path is outside its account storage.');
    const folder = await adoptionFolder(admitted, request);
    return { accountHome: store.accountHome, transcriptPath: admitted, folder };
  }
  throw new AgentSessionIdentityRequiredError(request.matchedTranscriptPath === undefined ? 'transcriptNotFound' : 'transcriptUnreadable', 'The saved conversation was not found.');
}

async function adoptionFolder(transcriptPath: string, request: ClaudeImportRequest): Promise<string> {
  let identity: { readonly sessionId: string; readonly folder: string | null };
  try {
    identity = await readClaudeTranscriptIdentity(transcriptPath);
  } catch {
    return request.workspaceCwd;
  }
  if (identity.sessionId !== request.providerSessionId) throw new AgentSessionIdentityRequiredError('transcriptUnreadable', 'The saved conversation does not match the requested provider identity.');
  // A transcript kept in the workspace's own project folder belongs to the workspace, whatever its lines say.
  if (path.basename(path.dirname(transcriptPath)) === claudeProjectFolderName(request.workspaceCwd)) return request.workspaceCwd;
  if (!identity.folder) throw new AgentSessionIdentityRequiredError('transcriptUnreadable', OTHER_DIRECTORY_TEXT, { otherFolder: true });
  const related = await relateConversationFolder(request.workspaceCwd, identity.folder, request.verifier, request.signal);
  if (related === null) throw new AgentSessionIdentityRequiredError('transcriptUnreadable', OTHER_DIRECTORY_TEXT, { otherFolder: true });
  return related;
}
