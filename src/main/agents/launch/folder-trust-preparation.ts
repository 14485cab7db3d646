import { existsSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { isTuiAgent, TUI_AGENT_CONFIG } from '../../../shared/agent-catalog/tui-agent-config.js';

const log = createLogger('folder-trust');

/**
 * The workspace-trust preparation that runs before an agent starts in a folder Ulvo itself made
 * (a worktree of a repository the user registered), so that the agent's own "trust this folder?"
 * question does not hold its start. Only the catalog's preparations known here run; every other
 * folder is left to the agent to ask about.
 */

/** The file where Claude Code keeps its per-folder state, trust among it. */
export function claudeStateFile(env: NodeJS.ProcessEnv = process.env): string {
  const configDir = env.CLAUDE_CONFIG_DIR;
  if (configDir && path.isAbsolute(configDir)) return path.join(configDir, '.claude.json');
  return path.join(env.HOME ?? os.homedir(), '.claude.json');
}

export type FolderTrustOutcome = 'trusted' | 'already_trusted' | 'unreadable' | 'unsupported';

/**
 * Records Claude's answer "yes, trust this folder" for `folder`, as Claude records it:
 * `projects[<folder>].hasTrustDialogAccepted` in its state file, written whole (a temporary file,
 * then a rename) with everything else in the file kept. A state file that cannot be read as an
 * object is left alone, and Claude asks as it would.
 */
export function acceptClaudeFolderTrust(folder: string, env: NodeJS.ProcessEnv = process.env): FolderTrustOutcome {
  const file = claudeStateFile(env);
  const key = existsSync(folder) ? realpathSync(folder) : path.resolve(folder);
  let state: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'unreadable';
      state = parsed as Record<string, unknown>;
    } catch {
      return 'unreadable';
    }
  }
  const projects = typeof state.projects === 'object' && state.projects !== null && !Array.isArray(state.projects) ? (state.projects as Record<string, unknown>) : {};
  const project = typeof projects[key] === 'object' && projects[key] !== null ? (projects[key] as Record<string, unknown>) : {};
  if (project.hasTrustDialogAccepted === true) return 'already_trusted';
  const next = { ...state, projects: { ...projects, [key]: { ...project, hasTrustDialogAccepted: true } } };
  writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`, { existingDir: existsSync(path.dirname(file)) });
  return 'trusted';
}

/** Runs the catalog's trust preparation of an agent for a folder Ulvo made; a failure is logged, and the agent asks. */
export function prepareFolderTrust(preflightTrust: string | undefined, folder: string, env: NodeJS.ProcessEnv = process.env): FolderTrustOutcome {
  if (preflightTrust !== 'claude') return 'unsupported';
  try {
    const outcome = acceptClaudeFolderTrust(folder, env);
    if (outcome === 'unreadable') log.warn(`Claude's state file ${claudeStateFile(env)} could not be read; its trust question for ${folder} was not answered.`);
    return outcome;
  } catch (error) {
    log.warn(`The trust of ${folder} could not be recorded for Claude:`, error);
    return 'unreadable';
  }
}

/** Answers the trust question of `agent` (a catalog agent's id) for a folder Ulvo made, as its catalog entry prepares it. */
export function prepareAgentFolderTrust(agent: string, folder: string, env: NodeJS.ProcessEnv = process.env): FolderTrustOutcome {
  return prepareFolderTrust(isTuiAgent(agent) ? TUI_AGENT_CONFIG[agent].preflightTrust : undefined, folder, env);
}
