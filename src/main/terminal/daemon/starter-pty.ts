import { closeSync } from 'node:fs';
import { DirectPty, programEnv, type DirectPtyOptions } from './direct-pty.js';
import { ptyNative } from './node-pty-module.js';
import type { PtyStarter } from './pty-starter.js';

/**
 * A terminal whose program a spare of the resident starter starts (pty-starter.ts). The daemon
 * opens the pair itself with the PTY library's `open` (granted and unlocked, so that the spare can
 * open the slave by its path) and keeps its copy of the slave until the spare has opened its own:
 * a master with no slave open reads its end at once. The pid is the spare's, known before the
 * program starts, as the create's answer needs.
 *
 * The library opens both without close-on-exec: every child the daemon starts closes what it
 * inherited from 3 up (the helper and the starter at their start, the library's way in its launch
 * step), so no program holds another terminal's master or slave.
 */

/** The terminal, or null where the starter knows no spare now (the caller starts it another way). */
export function startThroughStarter(starter: PtyStarter, file: string, args: readonly string[], options: DirectPtyOptions): DirectPty | null {
  if (!starter.ready) return null;
  const pair = ptyNative().open(options.cols, options.rows);
  let slave: number | null = pair.slave;
  const dropSlave = () => {
    if (slave === null) return;
    closeSync(slave);
    slave = null;
  };
  let pty: DirectPty | null = null;
  let pid: number | null;
  try {
    pid = starter.launch(
      { terminal: pair.pty, cols: options.cols, rows: options.rows, folder: options.cwd, failurePrefix: options.failurePrefix, scriptShell: options.scriptShell, file, args, env: programEnv(options) },
      {
        opened: dropSlave,
        exited: (exit) => {
          dropSlave();
          pty?.programExited(exit);
        },
        lost: () => {
          dropSlave();
          pty?.programExitUnknown();
        },
      },
    );
  } catch (error) {
    dropSlave();
    closeSync(pair.master);
    throw error;
  }
  if (pid === null) {
    dropSlave();
    closeSync(pair.master);
    return null;
  }
  pty = new DirectPty(file, pair.master, pid, options.cols, options.rows);
  return pty;
}
