import { createRequire } from 'node:module';

/**
 * The PTY library, loaded when the daemon first starts a terminal: a daemon that holds none (one
 * just started, or one whose terminals all ended before it shuts down) does not carry its native
 * module and the code around it.
 */

type NodePty = typeof import('node-pty');

const require = createRequire(import.meta.url);
let loaded: NodePty | undefined;

export function nodePty(): NodePty {
  loaded ??= require('node-pty') as NodePty;
  return loaded;
}
