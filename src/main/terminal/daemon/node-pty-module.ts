import { createRequire } from 'node:module';

/**
 * The PTY library, loaded when the daemon first starts a terminal: a daemon that holds none (one
 * just started, or one whose terminals all ended before it shuts down) does not carry its native
 * module and the code around it.
 */

type NodePty = typeof import('node-pty');

/** The library's native calls on a POSIX terminal's master that the daemon's own terminals use. */
export interface PtyNative {
  resize(fd: number, cols: number, rows: number): void;
  /** The name of the terminal's foreground process (empty or undefined when unknown). */
  process(fd: number, ptsName: string): string | undefined;
  /** A terminal pair, granted and unlocked, both non-blocking and neither close-on-exec; `pty` is the slave's path. */
  open(cols: number, rows: number): { master: number; slave: number; pty: string };
}

const require = createRequire(import.meta.url);
let loaded: NodePty | undefined;
let native: PtyNative | undefined;

export function nodePty(): NodePty {
  loaded ??= require('node-pty') as NodePty;
  return loaded;
}

/** The library's native module, found where the library itself looks for it. */
export function ptyNative(): PtyNative {
  native ??= (require('node-pty/lib/utils') as { loadNativeModule(name: string): { module: PtyNative } }).loadNativeModule('pty').module;
  return native;
}
