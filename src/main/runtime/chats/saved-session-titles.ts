import { readClaudeFirstUserPrompt } from '../../usage/session-scanner/session-index.js';

/**
 * The titles of conversations that agent programs saved on this computer, as the session history
 * shows them (a conversation's first prompt): what an adopted conversation is named by in its
 * chat. The entries come from callers, so only a bounded number of plain texts is looked up.
 */

export interface SavedSessionTitleEntry {
  readonly agent: string;
  readonly sessionId: string;
  readonly transcriptPath?: string;
}

/** Entries looked up at once; the rest are passed over. */
export const SAVED_SESSION_TITLE_ENTRIES = 64;
const SESSION_ID_CHARS = 512;
const TRANSCRIPT_PATH_CHARS = 32_768;
/** Characters of a title, as the session history cuts them. */
const TITLE_CHARS = 80;
/** How long an adoption waits for its conversation's title. */
export const SAVED_SESSION_TITLE_WAIT_MS = 2_000;

/** The agents whose saved conversations the session history reads titles from. */
const TITLED_AGENTS: ReadonlySet<string> = new Set(['claude']);

/** A text with a NUL or another control character (a tab aside) names nothing a transcript holds. */
// eslint-disable-next-line no-control-regex
const UNSAFE_TEXT = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export function savedSessionTitleKey(agent: string, sessionId: string): string {
  return `${agent}\0${sessionId}`;
}

/**
 * The entries worth a lookup: a trimmed, plain session id of at most 512 characters, a transcript
 * path kept only when it is plain, at most 32,768 characters and a `.jsonl` file; one entry per
 * agent and session, a later one winning unless only the earlier names a transcript.
 */
export function admittedSavedSessionTitleEntries(entries: readonly SavedSessionTitleEntry[]): SavedSessionTitleEntry[] {
  const kept = new Map<string, SavedSessionTitleEntry>();
  for (const entry of entries.slice(0, SAVED_SESSION_TITLE_ENTRIES)) {
    const sessionId = typeof entry.sessionId === 'string' ? entry.sessionId.trim() : '';
    if (sessionId === '' || sessionId.length > SESSION_ID_CHARS || UNSAFE_TEXT.test(sessionId) || typeof entry.agent !== 'string') continue;
    const transcriptPath = typeof entry.transcriptPath === 'string' ? entry.transcriptPath.trim() : '';
    const pathKept = transcriptPath !== '' && transcriptPath.length <= TRANSCRIPT_PATH_CHARS && !UNSAFE_TEXT.test(transcriptPath) && transcriptPath.toLowerCase().endsWith('.jsonl');
    const key = savedSessionTitleKey(entry.agent, sessionId);
    const earlier = kept.get(key);
    if (earlier?.transcriptPath !== undefined && !pathKept) continue;
    kept.set(key, { agent: entry.agent, sessionId, ...(pathKept ? { transcriptPath } : {}) });
  }
  return [...kept.values()];
}

/** The title of each admitted entry that names a readable transcript, by agent and session; a cancelled lookup answers what it found. */
export async function resolveLocalAiVaultSessionTitles(entries: readonly SavedSessionTitleEntry[], signal?: AbortSignal): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  for (const entry of admittedSavedSessionTitleEntries(entries)) {
    if (signal?.aborted) break;
    if (!TITLED_AGENTS.has(entry.agent) || entry.transcriptPath === undefined) continue;
    let title: string | null;
    try {
      title = readClaudeFirstUserPrompt(entry.transcriptPath, TITLE_CHARS);
    } catch {
      continue;
    }
    if (title) titles.set(savedSessionTitleKey(entry.agent, entry.sessionId), title);
    // Each transcript is read whole: the event loop gets its turn between them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return titles;
}

/** The title of one adopted conversation, waited for at most two seconds; none on a failure or an empty answer. */
export async function savedConversationTitle(entry: SavedSessionTitleEntry): Promise<string | null> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, SAVED_SESSION_TITLE_WAIT_MS);
    timer.unref();
  });
  try {
    const found = await Promise.race([resolveLocalAiVaultSessionTitles([entry], abort.signal).then((titles) => titles.get(savedSessionTitleKey(entry.agent, entry.sessionId.trim())) ?? null), late]);
    return found;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
