import { createRequire } from 'node:module';
import { isMainThread } from 'node:worker_threads';
import { runCodeCachedScript } from '../../../shared/code-cached-script.js';
import { shortenParseSlices } from './parse-slices.js';

/**
 * The emulator library's terminal class, loaded at the first emulator of a thread rather than with
 * the modules that use it (a start needs none). The library is one CommonJS file, run with the
 * compiler's code cache kept beside it where its folder is the user's (`code-cached-script.ts`):
 * the first terminal of a start then skips compiling the library and the functions its first
 * output runs, about half of what loading it and writing that output cost.
 */

type TerminalClass = typeof import('@xterm/headless').Terminal;

const require = createRequire(import.meta.url);
let terminalClass: TerminalClass | null = null;

export function xtermTerminalClass(): TerminalClass {
  if (terminalClass) return terminalClass;
  const loaded = runCodeCachedScript(require.resolve('@xterm/headless')).exports as typeof import('@xterm/headless');
  // The thread that reads every terminal's output parses in short slices; an emulator thread of
  // its own keeps the library's.
  terminalClass = isMainThread
    ? class extends loaded.Terminal {
        constructor(...args: ConstructorParameters<TerminalClass>) {
          super(...args);
          shortenParseSlices(this);
        }
      }
    : loaded.Terminal;
  return terminalClass;
}

let loadingSoon = false;

/**
 * Loads the library on the next turn of the event loop, where it is not loaded yet: called as a
 * terminal's process is asked for, so that the library loads while that process starts and its
 * first output finds it loaded. A library that fails to load fails its first use as before.
 */
export function loadEmulatorLibrarySoon(): void {
  if (terminalClass || loadingSoon) return;
  loadingSoon = true;
  setImmediate(() => {
    try {
      xtermTerminalClass();
    } catch {
      // Its first use loads it again and reports the failure.
    }
  });
}
