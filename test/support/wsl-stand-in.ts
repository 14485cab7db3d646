import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A stand-in `wsl.exe` that runs the command here, as a distribution would: `-d DISTRO --exec
 * PROGRAM ARGS...` runs the program with HOME at the distribution's home folder, and
 * `wslpath -a -u PATH` answers the path itself. Every call is logged, one line each.
 */
export interface WslStandIn {
  readonly root: string;
  /** The stand-in launcher to give the runner as its WSL executable. */
  readonly wsl: string;
  /** The distribution's home folder (its `HOME`). */
  readonly distroHome: string;
  /** The command lines the stand-in ran, in order. */
  calls(): string[];
}

/** `binFolder` goes first on the distribution's search path (a `node` of its own, say). */
export function createWslStandIn(options: { readonly root?: string; readonly binFolder?: string } = {}): WslStandIn {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'ulvo-wsl-'));
  const log = path.join(root, 'calls.log');
  const wsl = path.join(root, 'wsl.exe');
  const distroHome = path.join(root, 'distro-home');
  mkdirSync(distroHome, { recursive: true });
  writeFileSync(log, '');
  writeFileSync(wsl, `#!/bin/sh\n[ "$1" = "-d" ] && shift 2\n[ "$1" = "--exec" ] && shift\necho "$*" >> '${log}'\nif [ "$1" = wslpath ]; then echo "$4"; exit 0; fi\nHOME='${distroHome}'${options.binFolder ? ` PATH='${options.binFolder}':"$PATH"` : ''} exec "$@"\n`);
  chmodSync(wsl, 0o755);
  return { root, wsl, distroHome, calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}
