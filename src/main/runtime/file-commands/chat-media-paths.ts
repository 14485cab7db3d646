/*
 * Turns a relative image path from a Grok chat into one absolute file path, or says that there is
 * none or more than one. The path's form and the request's host are checked first; then the chat
 * is tied to a sessions folder, a working folder and starting ids, from the registry's record if
 * there is one and otherwise from the tab's provider rows. From those ids the search walks session
 * folders and the parents named in their summaries, collecting distinct real paths. Missing files
 * count as no match, while other file system errors reach the caller.
 */
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';

import { defaultGrokSessionsDir, findGrokSessionFile, grokSessionFileFor, GROK_TRANSCRIPT_FILE, isGrokSessionId } from '../../agents/session-records/grok-session-paths.js';

/**
 * Finds the one file on this host that a relative media path of a Grok chat names, in the chat's
 * session folder or those of its parent sessions. It only reads the file system.
 */

export const MAX_MEDIA_SESSIONS = 256;
/**
 * The most that is read of one summary. A longer one is cut off here, and if the cut text no
 * longer parses the session has no parent.
 */
export const MAX_SUMMARY_BYTES = 16 * 1024 * 1024;

export interface ChatMediaRequest {
  readonly pathText: string;
  readonly executionHostId: string;
  readonly worktreeId: string;
  readonly worktreePath: string;
  readonly context: { readonly sessionId: string; readonly tabId: string };
}

/**
 * Ambiguous stands for two different matching files and also for a chain too long to search to its
 * end.
 */
export type ChatMediaAnswer = { readonly kind: 'matched'; readonly absolutePath: string } | { readonly kind: 'none' } | { readonly kind: 'ambiguous' };

/** A chat session record as the structured-agent session registry keeps it (the fields read here). */
export interface ChatSessionRecordView {
  readonly provider?: string;
  readonly sessionId?: string;
  readonly location?: { readonly workspaceId?: string; readonly executionHostId?: string; readonly wslDistro?: string | null };
  readonly accountHome?: { readonly path?: string } | null;
  /**
   * Null or an empty string falls back to the worktree path of the request.
   */
  readonly launchDirectory?: string | null;
  readonly providerHandleChain?: readonly { readonly handle?: { readonly agent?: string; readonly nativeId?: string } }[];
}

/** A row of the runtime's agent provider sessions of a tab. */
export interface ProviderSessionRow {
  readonly agent: string;
  readonly remoteConnectionId?: string | null;
  readonly worktreeId: string;
  readonly tabId?: string | null;
  /**
   * Stands in for a missing tabId: the text before its first colon is the tab id.
   */
  readonly paneKey?: string | null;
  readonly sessionId: string;
  readonly transcriptPath?: string | null;
  readonly sessionCwd?: string | null;
}

export interface ChatMediaDeps {
  getConversation?(sessionId: string): ChatSessionRecordView | null | undefined;
  getSessionTabId?(sessionId: string): string | null | undefined;
  /** The tab a session projects to when no tab is registered for it. */
  projectedTabId?(sessionId: string): string | null | undefined;
  providerRows?(tabId: string): readonly ProviderSessionRow[];
  /** The agent's default sessions folder. */
  defaultSessionsDir?(): string;
}

/**
 * Where the search starts, whichever way the chat was found. The transcript path is present only
 * when a provider row gave one.
 */
interface SessionSource {
  readonly sessionsDir: string;
  readonly cwd: string;
  readonly ids: readonly string[];
  readonly transcriptPath?: string;
}

const NONE: ChatMediaAnswer = { kind: 'none' };
const AMBIGUOUS: ChatMediaAnswer = { kind: 'ambiguous' };

/** The segments of a usable media path (`images/…`), or null. */
export function mediaPathSegments(pathText: string): string[] | null {
  let text = pathText.replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2);
  const segments = text.split('/');
  if (segments[0] !== 'images' || segments.length < 2) return null;
  // A colon would allow drive letters or named streams on Windows, and Node's file calls throw on
  // a NUL instead of reporting a missing file.
  const usable = segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':') && !segment.includes('\0'));
  return usable ? segments : null;
}

/** A WSL guest path as this host sees it. */
function isWslGuestPath(candidate: string): boolean {
  return /^[\\/]{2}wsl(\$|\.localhost)[\\/]/i.test(candidate);
}

/** Folders the transcript scanner never walks: kernel and device trees, and WSL guests. */
export function isUnscannedPath(candidate: string): boolean {
  if (isWslGuestPath(candidate)) return true;
  // Resolving first catches "/tmp/../proc/1", and the closing group keeps a folder such as
  // "/process" usable.
  return /^\/(proc|sys|dev)(\/|$)/.test(path.resolve(candidate));
}

function scannableAbsolute(candidate: string | null | undefined): candidate is string {
  return typeof candidate === 'string' && path.isAbsolute(candidate) && !isUnscannedPath(candidate);
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // For the root /a, /a/b gives "b" and is inside, while /c gives "../c" and is not. Across
  // Windows drives the relative path is itself absolute, hence the last test.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR arises when a component on the way is a file, which also means that the path does not
  // exist.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function sourceFromRecord(record: ChatSessionRecordView, request: ChatMediaRequest, deps: ChatMediaDeps): SessionSource | null {
  const location = record.location ?? {};
  if (record.provider !== 'grok' || location.workspaceId !== request.worktreeId || location.executionHostId !== request.executionHostId) return null;
  if (typeof location.wslDistro === 'string' && location.wslDistro !== '') return null;
  const home = record.accountHome?.path;
  if (typeof home !== 'string' || home === '') return null;
  // A registered tab goes before a projected one. With neither the value is null, which cannot
  // equal the request's tab, so the chat is refused.
  const tabId = deps.getSessionTabId?.(request.context.sessionId) ?? deps.projectedTabId?.(request.context.sessionId) ?? null;
  if (tabId !== request.context.tabId) return null;
  // Handles of other agents and those without a native id are dropped; the rest keep their order
  // as starting points.
  const ids = (record.providerHandleChain ?? []).flatMap(({ handle }) => (handle?.agent === 'grok' && typeof handle.nativeId === 'string' ? [handle.nativeId] : []));
  return { sessionsDir: path.join(home, 'sessions'), cwd: record.launchDirectory || request.worktreePath, ids };
}

function tabOfRow(row: ProviderSessionRow): string | null {
  if (row.tabId) return row.tabId;
  const paneKey = row.paneKey ?? '';
  const colon = paneKey.indexOf(':');
  // "tab-1:0" gives "tab-1"; a key with no colon, or with nothing before it, gives no tab.
  return colon > 0 ? paneKey.slice(0, colon) : null;
}

function sourceFromRows(request: ChatMediaRequest, deps: ChatMediaDeps): SessionSource | null {
  const { sessionId, tabId } = request.context;
  const rows = (deps.providerRows?.(tabId) ?? []).filter(
    (row) => row.agent === 'grok' && !row.remoteConnectionId && row.worktreeId === request.worktreeId && tabOfRow(row) === tabId && row.sessionId === sessionId,
  );
  if (rows.length === 0) return null;
  // Several rows may repeat one transcript, so paths are counted once; two different ones leave no
  // way to choose.
  const transcripts = [...new Set(rows.flatMap((row) => (row.transcriptPath ? [row.transcriptPath] : [])))];
  if (transcripts.length > 1) return null;
  const transcriptPath = transcripts[0];
  let sessionsDir = deps.defaultSessionsDir?.() ?? defaultGrokSessionsDir();
  if (transcriptPath !== undefined) {
    const sessionFolder = path.dirname(transcriptPath);
    // Undoes the layout sessions/key/id/transcript: one step up is the session folder, and two
    // more reach the sessions folder.
    const sessions = path.dirname(path.dirname(sessionFolder));
    // The row's path is accepted only when its names fit that layout and this session, because the
    // folder derived from it becomes the root of the search.
    if (!scannableAbsolute(transcriptPath) || path.basename(transcriptPath) !== GROK_TRANSCRIPT_FILE || path.basename(sessionFolder) !== sessionId || path.basename(sessions) !== 'sessions') return null;
    sessionsDir = sessions;
  }
  const cwd = rows.find((row) => row.sessionCwd)?.sessionCwd ?? request.worktreePath;
  return { sessionsDir, cwd, ids: [sessionId], ...(transcriptPath !== undefined ? { transcriptPath } : {}) };
}

async function sessionFileOf(source: SessionSource, sessionId: string): Promise<string | null> {
  const transcript = source.transcriptPath;
  // The known transcript serves its own session alone; parents have other ids and go through the
  // lookups below.
  if (transcript !== undefined && path.basename(path.dirname(transcript)) === sessionId && inside(source.sessionsDir, transcript)) return transcript;
  return (await grokSessionFileFor(source.sessionsDir, source.cwd, sessionId)) ?? (await findGrokSessionFile(source.sessionsDir, sessionId));
}

/**
 * The media file inside a session folder, by the real path of the whole path: a folder on the way
 * that links out of the session folder makes it none. The final component must be a regular file
 * itself, not a link to one.
 */
async function mediaFileIn(sessionFolder: string, segments: readonly string[]): Promise<string | null> {
  try {
    // Both sides of the later comparison must be real paths, or a link above the session folder
    // would make its own subfolders look outside.
    const root = await realpath(sessionFolder);
    const parent = await realpath(path.join(root, ...segments.slice(0, -1)));
    if (!inside(root, parent)) return null;
    const candidate = path.join(parent, segments[segments.length - 1]!);
    // `lstat` does not follow a link, so a link as the last component is no regular file here.
    return (await lstat(candidate)).isFile() ? candidate : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The parent session id that a session folder's summary names, when it has a readable one. */
async function parentSessionOf(sessionFolder: string): Promise<string | null> {
  let text: string;
  try {
    const root = await realpath(sessionFolder);
    // A link to a file within the session folder still passes; one that leads out ends the chain.
    const summary = await realpath(path.join(root, 'summary.json'));
    if (!inside(root, summary)) return null;
    const handle = await open(summary, 'r');
    try {
      // Asks the opened handle and not the path, so the check concerns the same file that is then
      // read.
      if (!(await handle.stat()).isFile()) return null;
      const buffer = Buffer.alloc(MAX_SUMMARY_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MAX_SUMMARY_BYTES, 0);
      // Cuts off the unused zero bytes of the buffer, which JSON.parse would reject.
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const parent = (JSON.parse(text) as { parent_session_id?: unknown } | null)?.parent_session_id;
    // The id later becomes part of a path, so one of the wrong form counts as no parent, as does
    // broken JSON.
    return isGrokSessionId(parent) ? parent : null;
  } catch {
    return null;
  }
}

export async function resolveGrokChatMediaPaths(deps: ChatMediaDeps, request: ChatMediaRequest): Promise<ChatMediaAnswer> {
  const segments = mediaPathSegments(request.pathText);
  if (!segments) return NONE;
  if (request.executionHostId !== 'local' || isWslGuestPath(request.worktreePath) || isUnscannedPath(request.worktreePath)) return NONE;
  const record = deps.getConversation?.(request.context.sessionId);
  // A record that exists decides alone: when it does not fit the request, the provider rows are
  // not asked.
  const source = record ? sourceFromRecord(record, request, deps) : sourceFromRows(request, deps);
  if (!source || !scannableAbsolute(source.sessionsDir) || !scannableAbsolute(source.cwd)) return NONE;

  const queue = [...source.ids];
  const searched = new Set<string>();
  const matches = new Set<string>();
  // The queue grows while it is walked, so the length is read anew on each turn.
  for (let index = 0; index < queue.length; index += 1) {
    const sessionId = queue[index]!;
    // Ends cycles too: if A names B as its parent and B names A, A is not searched again.
    if (searched.has(sessionId) || !isGrokSessionId(sessionId)) continue;
    searched.add(sessionId);
    // The 257th distinct id stops the search, even after one match, since a second could still lie
    // further up.
    if (searched.size > MAX_MEDIA_SESSIONS) return AMBIGUOUS;
    const sessionFile = await sessionFileOf(source, sessionId);
    if (!sessionFile) continue;
    const sessionFolder = path.dirname(sessionFile);
    const match = await mediaFileIn(sessionFolder, segments);
    // Real paths in a set, so one file reached through two session ids counts once.
    if (match) matches.add(match);
    if (matches.size > 1) return AMBIGUOUS;
    // Parents are followed even after a match, because the same relative path in a parent makes
    // the answer ambiguous.
    const parent = await parentSessionOf(sessionFolder);
    if (parent && !searched.has(parent)) queue.push(parent);
  }
  const [only] = matches;
  return only !== undefined ? { kind: 'matched', absolutePath: only } : NONE;
}
