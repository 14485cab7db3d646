import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'yaml';

/**
 * What a project's `ulvo.yaml` says of a new worktree: its setup script and its default tabs. A
 * missing file says nothing; a file that does not parse is reported, not guessed at.
 */

export const PROJECT_CONFIG_FILE = 'ulvo.yaml';

export interface DefaultTab {
  readonly title?: string;
  readonly command?: string;
  readonly color?: string;
}

export interface DefaultTabs {
  readonly tabs: readonly DefaultTab[];
  /** Whether the tabs' commands run; plain shells otherwise. */
  readonly runCommands: boolean;
}

export interface ProjectCreateConfig {
  readonly setupScript: string | null;
  readonly archiveScript: string | null;
  readonly defaultTabs: DefaultTabs | null;
  /** Why the file could not be read, when it could not. */
  readonly problem: string | null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function tabsOf(value: unknown): DefaultTabs | null {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const list = Array.isArray(value) ? value : Array.isArray(record?.tabs) ? (record.tabs as unknown[]) : [];
  const tabs = list
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry) => ({ ...(text(entry.title) ? { title: text(entry.title) } : {}), ...(text(entry.command) ? { command: text(entry.command) } : {}), ...(text(entry.color) ? { color: text(entry.color) } : {}) }));
  if (tabs.length === 0) return null;
  return { tabs, runCommands: record?.runCommands !== false };
}

const NOTHING: ProjectCreateConfig = { setupScript: null, archiveScript: null, defaultTabs: null, problem: null };

/** The text of a `ulvo.yaml`, read. */
export function parseProjectCreateConfig(source: string): ProjectCreateConfig {
  let parsed: unknown;
  try {
    parsed = parse(source);
  } catch (error) {
    return { ...NOTHING, problem: `${PROJECT_CONFIG_FILE} does not parse: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` };
  }
  const root = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const scripts = root.scripts !== null && typeof root.scripts === 'object' ? (root.scripts as Record<string, unknown>) : {};
  const script = (value: unknown) => (text(value)?.trim() ? text(value)! : null);
  return { setupScript: script(scripts.setup), archiveScript: script(scripts.archive), defaultTabs: tabsOf(root.defaultTabs), problem: null };
}

export async function readProjectCreateConfig(worktreePath: string): Promise<ProjectCreateConfig> {
  let source: string;
  try {
    source = await readFile(path.join(worktreePath, PROJECT_CONFIG_FILE), 'utf8');
  } catch {
    return NOTHING;
  }
  return parseProjectCreateConfig(source);
}
