import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Where Grok keeps its sessions: `<sessions>/<working folder key>/<session id>/chat_history.jsonl`,
 * the key being the working folder with its separators made safe for one folder name.
 */

export const GROK_TRANSCRIPT_FILE = 'chat_history.jsonl';

const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isGrokSessionId(text: unknown): text is string {
  return typeof text === 'string' && SESSION_ID.test(text);
}

export function grokWorkingFolderKey(cwd: string): string {
  return encodeURIComponent(path.resolve(cwd));
}

export function defaultGrokSessionsDir(home = os.homedir()): string {
  return path.join(home, '.grok', 'sessions');
}

async function isFile(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
}

/** The session file of a session id for a working folder, when it exists. */
export async function grokSessionFileFor(sessionsDir: string, cwd: string, sessionId: string): Promise<string | null> {
  if (!isGrokSessionId(sessionId)) return null;
  const candidate = path.join(sessionsDir, grokWorkingFolderKey(cwd), sessionId, GROK_TRANSCRIPT_FILE);
  return (await isFile(candidate)) ? candidate : null;
}

/** The session file of a session id under any working folder of the sessions folder; the first in name order. */
export async function findGrokSessionFile(sessionsDir: string, sessionId: string): Promise<string | null> {
  if (!isGrokSessionId(sessionId)) return null;
  let keys: string[];
  try {
    keys = (await readdir(sessionsDir)).sort();
  } catch {
    return null;
  }
  for (const key of keys) {
    const candidate = path.join(sessionsDir, key, sessionId, GROK_TRANSCRIPT_FILE);
    if (await isFile(candidate)) return candidate;
  }
  return null;
}
