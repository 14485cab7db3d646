import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isUserRecord, listFiles, messageText, transcriptRecords } from './session-index.js';

/**
 * The subagents a Claude session ran. Claude Code saves each subagent's conversation beside its
 * parent's transcript, as `<session>/subagents/agent-<agent id>.jsonl` in the parent's project
 * folder; older versions saved it as `agent-<agent id>.jsonl` in the project folder itself, with
 * the parent's id as the `sessionId` of its records. Beside a subagent's transcript its
 * `agent-<agent id>.meta.json` says what kind of subagent it was and the task's description.
 */

export interface SubagentSession {
  readonly agentId: string;
  /** The kind of subagent ("general-purpose", or a user's own), null when unrecorded. */
  readonly agentType: string | null;
  /** The short description of the task it was handed, null when unrecorded. */
  readonly description: string | null;
  readonly title: string;
  readonly cwd: string | null;
  readonly messageCount: number;
  readonly updatedAt: string;
  readonly filePath: string;
}

const SUBAGENT_FILE = /^agent-([A-Za-z0-9_-]{1,128})\.jsonl$/;
/** Characters of a subagent's title, from the task it was given. */
const TITLE_CHARS = 80;

/** What the agent recorded of a subagent beside its transcript; nothing when it recorded nothing readable. */
function readMeta(file: string): { readonly agentType: string | null; readonly description: string | null } {
  try {
    const meta = JSON.parse(readFileSync(file.replace(/\.jsonl$/, '.meta.json'), 'utf8')) as { agentType?: unknown; description?: unknown };
    return { agentType: typeof meta.agentType === 'string' ? meta.agentType : null, description: typeof meta.description === 'string' ? meta.description : null };
  } catch {
    return { agentType: null, description: null };
  }
}

function readSubagent(file: string, parentSessionId: string | null): SubagentSession | null {
  const agentId = SUBAGENT_FILE.exec(path.basename(file))?.[1];
  if (!agentId) return null;
  let cwd: string | null = null;
  let title = '';
  let messageCount = 0;
  let named = false;
  for (const record of transcriptRecords(file)) {
    // An old-layout file of another session is not this session's subagent.
    if (parentSessionId !== null && typeof record.sessionId === 'string' && record.sessionId !== parentSessionId) return null;
    if (typeof record.sessionId === 'string') named = true;
    if (cwd === null && typeof record.cwd === 'string') cwd = record.cwd;
    const text = messageText(record).trim();
    if (text === '') continue;
    messageCount += 1;
    if (title === '' && isUserRecord(record)) title = text.slice(0, TITLE_CHARS);
  }
  if (messageCount === 0 || (parentSessionId !== null && !named)) return null;
  return { agentId, ...readMeta(file), title, cwd, messageCount, updatedAt: new Date(statSync(file).mtimeMs).toISOString(), filePath: file };
}

/** The subagents of the session whose transcript is `transcript`, most recently active first. */
export function listClaudeSubagentSessions(transcript: string): SubagentSession[] {
  const project = path.dirname(transcript);
  const sessionId = path.basename(transcript, '.jsonl');
  const found = new Map<string, SubagentSession>();
  const read = (file: string, parent: string | null) => {
    try {
      const subagent = readSubagent(file, parent);
      if (subagent && !found.has(subagent.agentId)) found.set(subagent.agentId, subagent);
    } catch {
      // An unreadable transcript is left out.
    }
  };
  for (const file of listFiles(path.join(project, sessionId, 'subagents'), '.jsonl')) read(file, null);
  // An old-layout file names its parent only inside: one without a session id is no one's.
  for (const file of listFiles(project, '.jsonl')) if (SUBAGENT_FILE.test(path.basename(file))) read(file, sessionId);
  return [...found.values()].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.agentId.localeCompare(b.agentId));
}
