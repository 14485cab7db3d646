import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The index of the conversations that agent programs saved on this computer, read from their
 * transcript files: Claude Code's `<home>/.claude/projects/<folder>/<session>.jsonl`, one JSON
 * record a line, each with the `cwd` it ran in and its message.
 */

export interface IndexedSession {
  readonly agent: string;
  readonly sessionId: string;
  readonly cwd: string | null;
  readonly title: string;
  readonly file: string;
  readonly updatedAt: number;
  readonly text: string;
}

export interface SearchHit {
  readonly agent: string;
  readonly sessionId: string;
  readonly cwd: string | null;
  readonly title: string;
  readonly snippet: string;
  readonly updatedAt: number;
  readonly transcriptPath: string;
}

/** Characters of a hit's snippet on each side of the match. */
const SNIPPET_CONTEXT_CHARS = 60;
/** Characters of a session's title, from its first prompt. */
const TITLE_CHARS = 80;

export function messageText(record: Record<string, unknown>): string {
  const message = record.message as { content?: unknown } | undefined;
  const content = message?.content ?? record.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part === 'string' ? part : typeof (part as { text?: unknown })?.text === 'string' ? (part as { text: string }).text : '')).join(' ');
  return '';
}

/** The JSON records of a transcript, one a line; a line that is not JSON is passed over. */
export function* transcriptRecords(file: string): Generator<Record<string, unknown>> {
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      yield JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue;
    }
  }
}

export const isUserRecord = (record: Record<string, unknown>) => record.type === 'user' || (record.message as { role?: unknown } | undefined)?.role === 'user';

/** One Claude transcript, or none when it holds no message. */
export function readClaudeTranscript(file: string): IndexedSession | null {
  let cwd: string | null = null;
  let title = '';
  const texts: string[] = [];
  for (const record of transcriptRecords(file)) {
    if (cwd === null && typeof record.cwd === 'string') cwd = record.cwd;
    const text = messageText(record).trim();
    if (text === '') continue;
    if (title === '' && isUserRecord(record)) title = text.slice(0, TITLE_CHARS);
    texts.push(text);
  }
  if (texts.length === 0) return null;
  return { agent: 'claude', sessionId: path.basename(file, '.jsonl'), cwd, title: title || texts[0]!.slice(0, TITLE_CHARS), file, updatedAt: statSync(file).mtimeMs, text: texts.join('\n') };
}

/** The first prompt the user typed in a Claude transcript, whole up to `maxChars`; null when it has none. */
export function readClaudeFirstUserPrompt(file: string, maxChars: number): string | null {
  for (const record of transcriptRecords(file)) {
    if (!isUserRecord(record)) continue;
    const text = messageText(record).trim();
    if (text !== '') return text.slice(0, maxChars);
  }
  return null;
}

export function listFiles(folder: string, suffix: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isFile() && entry.name.endsWith(suffix) ? [path.join(folder, entry.name)] : []));
  } catch {
    return [];
  }
}

function listFolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? [path.join(folder, entry.name)] : []));
  } catch {
    return [];
  }
}

/** Session ids as the agent programs name their transcripts: nothing that could name another path. */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The transcript of one Claude session under the user's home, or null. */
export function findClaudeTranscript(home: string, sessionId: string): string | null {
  if (!SESSION_ID.test(sessionId)) return null;
  for (const project of listFolders(path.join(home, '.claude', 'projects'))) {
    const file = path.join(project, `${sessionId}.jsonl`);
    if (listFiles(project, '.jsonl').includes(file)) return file;
  }
  return null;
}

/** Every saved conversation under the user's home. */
export function indexSessions(home: string): IndexedSession[] {
  const sessions: IndexedSession[] = [];
  for (const project of listFolders(path.join(home, '.claude', 'projects'))) {
    for (const file of listFiles(project, '.jsonl')) {
      try {
        const session = readClaudeTranscript(file);
        if (session) sessions.push(session);
      } catch {
        // An unreadable transcript is left out.
      }
    }
  }
  return sessions;
}

const inside = (folder: string, candidate: string) => {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** The sessions of the given agents, within one of the paths (any when no paths), whose text holds the query, newest first. */
export function searchSessions(sessions: readonly IndexedSession[], query: string, options: { readonly paths: readonly string[] | null; readonly agents: readonly string[] }): SearchHit[] {
  const needle = query.toLowerCase();
  return sessions
    .filter((session) => options.agents.includes(session.agent))
    .filter((session) => options.paths === null || (session.cwd !== null && options.paths.some((folder) => inside(folder, session.cwd!))))
    .flatMap((session) => {
      const at = session.text.toLowerCase().indexOf(needle);
      if (at < 0) return [];
      const snippet = session.text.slice(Math.max(0, at - SNIPPET_CONTEXT_CHARS), at + needle.length + SNIPPET_CONTEXT_CHARS).replace(/\s+/g, ' ');
      return [{ agent: session.agent, sessionId: session.sessionId, cwd: session.cwd, title: session.title, snippet, updatedAt: session.updatedAt, transcriptPath: session.file }];
    })
    .sort((a, b) => b.updatedAt - a.updatedAt);
}
