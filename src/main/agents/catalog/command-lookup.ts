import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

/** Finds a program by its bare name on a host; answers its path, or null when it is not installed. */
export type CommandLookup = (command: string) => Promise<string | null>;

export interface PathCommandLookupOptions {
  /** Environment whose `PATH` is searched; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** A bare program name: no directory part, not a dot entry, no NUL. */
export function isBareCommandName(command: string): boolean {
  return command !== '' && command !== '.' && command !== '..' && !/[/\\\0]/.test(command);
}

/** An executable regular file. */
export async function isExecutableFile(candidate: string): Promise<boolean> {
  try {
    if (!(await stat(candidate)).isFile()) return false;
    await access(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks programs up on the search path of this machine, as a shell would: the first executable
 * regular file of that name in `PATH` order. Empty and relative `PATH` entries are skipped, so the
 * current folder never supplies an agent program.
 */
export function createPathCommandLookup(options: PathCommandLookupOptions = {}): CommandLookup {
  const env = options.env ?? process.env;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '' && path.isAbsolute(entry));
  return async (command) => {
    if (!isBareCommandName(command)) return null;
    for (const folder of folders) {
      const candidate = path.join(folder, command);
      if (await isExecutableFile(candidate)) return candidate;
    }
    return null;
  };
}

/** Wraps a lookup so that each name is looked up once (one detection pass asks for `claude` twice). */
export function memoizeCommandLookup(lookup: CommandLookup): CommandLookup {
  const answers = new Map<string, Promise<string | null>>();
  return (command) => {
    let answer = answers.get(command);
    if (!answer) {
      answer = lookup(command);
      answers.set(command, answer);
    }
    return answer;
  };
}
