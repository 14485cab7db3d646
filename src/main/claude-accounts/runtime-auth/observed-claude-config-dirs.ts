import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { isDirectory } from './profile-paths.js';

/**
 * The Claude config folders Ulvo has seen transcripts in, newest first, so that readers of
 * Claude's history find folders besides `~/.claude` and the account homes. The file never fails a
 * caller: an unreadable one is an empty list.
 */

const log = createLogger('claude-profile');

/** Most folders remembered. */
export const MAX_OBSERVED_CLAUDE_CONFIG_DIRS = 32;

export class ObservedClaudeConfigDirs {
  #dirs: string[] | null = null;
  readonly #missing = new Set<string>();

  constructor(
    private readonly file: string,
    private readonly settings: () => Readonly<Record<string, unknown>>,
  ) {}

  #load(): string[] {
    if (this.#dirs) return this.#dirs;
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      parsed = [];
    }
    this.#dirs = Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string' && path.isAbsolute(entry)) : [];
    return this.#dirs;
  }

  list(): string[] {
    const defaults = this.settings().agentDefaultEnv as { claude?: { CLAUDE_CONFIG_DIR?: unknown } } | undefined;
    const named = defaults?.claude?.CLAUDE_CONFIG_DIR;
    const first = typeof named === 'string' && path.isAbsolute(named) && isDirectory(named) ? [named] : [];
    return [...first, ...this.#load().filter((dir) => !first.includes(dir))];
  }

  /** Learns the config folder of a transcript `<config>/projects/<project>/<file>`. */
  observeTranscriptPath(transcript: string): void {
    if (!path.isAbsolute(transcript)) return;
    const projects = path.dirname(path.dirname(transcript));
    if (path.basename(projects) !== 'projects') return;
    const configDir = path.dirname(projects);
    const dirs = this.#load();
    if (dirs.includes(configDir) || this.#missing.has(configDir)) return;
    if (!isDirectory(projects)) {
      if (!isDirectory(configDir)) this.#missing.add(configDir);
      return;
    }
    this.#dirs = [configDir, ...dirs].slice(0, MAX_OBSERVED_CLAUDE_CONFIG_DIRS);
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.#dirs), { private: true });
    } catch (error) {
      log.warn('Could not save observed Claude config folders:', error instanceof Error ? error.message : String(error));
    }
  }
}
