import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyEdits, modify, parse, type ParseError } from 'jsonc-parser';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { describeError } from '../../../shared/errors.js';

/**
 * The managed agent hooks: the hook entries Ulvo writes into an agent's own configuration file.
 * Ulvo marks each of its entries by the marker in the entry's command, and only marked entries are
 * ever Ulvo's to remove: the user's own hooks, the file's other bytes and its mode stay as they
 * were. A file that does not parse is left alone and reported.
 */

/** What every managed hook command carries, so that Ulvo can tell its own entries from the user's. */
export const MANAGED_HOOK_MARKER = 'ULVO_MANAGED_HOOK=1';

export interface ManagedHookTarget {
  readonly agent: string;
  /** The agent's configuration file that holds a `hooks` record of event → matcher groups. */
  readonly file: string;
}

export interface HookRemovalResult {
  readonly agent: string;
  /** `removed`, `not_installed` (no file or no entry of Ulvo's) or `error`. */
  readonly state: 'removed' | 'not_installed' | 'error';
  readonly detail: string;
}

/** The agents' configuration files that hold managed hooks, for this home and environment. */
export function managedHookTargets(home: string = os.homedir(), env: NodeJS.ProcessEnv = process.env): ManagedHookTarget[] {
  const under = (variable: string | undefined, fallback: string) => (variable && path.isAbsolute(variable) ? variable : path.join(home, fallback));
  return [
    { agent: 'claude', file: path.join(under(env.CLAUDE_CONFIG_DIR, '.claude'), 'settings.json') },
    { agent: 'codex', file: path.join(under(env.CODEX_HOME, '.codex'), 'hooks.json') },
    { agent: 'gemini', file: path.join(home, '.gemini', 'settings.json') },
  ];
}

const isMarked = (hook: unknown) => typeof hook === 'object' && hook !== null && typeof (hook as { command?: unknown }).command === 'string' && (hook as { command: string }).command.includes(MANAGED_HOOK_MARKER);

/** The JSON path of the first marked entry (or of a matcher group it leaves empty), or null. */
function firstMarkedPath(document: unknown): (string | number)[] | null {
  const hooks = (document as { hooks?: unknown } | null)?.hooks;
  if (typeof hooks !== 'object' || hooks === null || Array.isArray(hooks)) return null;
  for (const [event, groups] of Object.entries(hooks)) {
    if (!Array.isArray(groups)) continue;
    for (const [groupIndex, group] of groups.entries()) {
      const entries = (group as { hooks?: unknown } | null)?.hooks;
      if (!Array.isArray(entries)) continue;
      const marked = entries.findIndex(isMarked);
      if (marked === -1) continue;
      // A group that holds nothing but Ulvo's entries goes whole; an event left empty by that goes too.
      if (entries.every(isMarked)) return groups.length === 1 ? ['hooks', event] : ['hooks', event, groupIndex];
      return ['hooks', event, groupIndex, 'hooks', marked];
    }
  }
  return null;
}

/** The file's text without Ulvo's entries, or null when it holds none. */
export function withoutManagedHooks(text: string): string | null {
  let current = text;
  let changed = false;
  for (;;) {
    const errors: ParseError[] = [];
    const document = parse(current, errors, { allowTrailingComma: true });
    if (errors.length > 0) throw new Error('the file is not valid JSON');
    const target = firstMarkedPath(document);
    if (!target) return changed ? current : null;
    current = applyEdits(current, modify(current, target, undefined, {}));
    changed = true;
  }
}

async function removeFrom(target: ManagedHookTarget): Promise<HookRemovalResult> {
  let file: string;
  let text: string;
  try {
    file = await fs.realpath(target.file);
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { agent: target.agent, state: 'not_installed', detail: `${target.file} does not exist` };
    return { agent: target.agent, state: 'error', detail: describeError(error) };
  }
  try {
    const rewritten = withoutManagedHooks(text);
    if (rewritten === null) return { agent: target.agent, state: 'not_installed', detail: `no Ulvo hooks in ${target.file}` };
    const { mode } = await fs.stat(file);
    await writeFileAtomic(file, rewritten, { existingDir: true, mode: mode & 0o7777 });
    return { agent: target.agent, state: 'removed', detail: target.file };
  } catch (error) {
    return { agent: target.agent, state: 'error', detail: `${target.file}: ${describeError(error)}` };
  }
}

/** Removes Ulvo's entries from every agent's configuration file; one result per agent. */
export async function removeManagedAgentHooks(targets: readonly ManagedHookTarget[] = managedHookTargets()): Promise<HookRemovalResult[]> {
  return Promise.all(targets.map(removeFrom));
}
