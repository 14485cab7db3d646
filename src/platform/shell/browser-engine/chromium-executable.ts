import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The names under which distributions install the browser engine's program. */
const CHROMIUM_PROGRAM_NAMES = ['chromium', 'chromium-browser'] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser engine's program: the configured path when it names a program that runs, else the
 * first `chromium` on `PATH`; null when neither is there.
 */
export function findChromiumExecutable(configured: string | null | undefined, searchPath: string | undefined = process.env.PATH): string | null {
  if (typeof configured === 'string' && configured !== '') return executable(configured) ? configured : null;
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_PROGRAM_NAMES) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}
