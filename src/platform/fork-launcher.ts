import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createLogger } from '../shared/logger.js';

/**
 * Forking a worker process of the app: a built entry file run by this Node.js, with a message
 * channel that carries typed arrays and other structured values ("advanced" serialization), no
 * standard input or output, and its standard error written line by line to the app's log under
 * the worker's name.
 */

export interface ForkWorkerOptions {
  /** Name of the worker in the log lines of its standard error. */
  readonly name: string;
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export function forkWorkerProcess(entryPath: string, options: ForkWorkerOptions): ChildProcess {
  const child = fork(entryPath, [...(options.args ?? [])], {
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: options.env ?? process.env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    // The worker runs the app's own code as it is: no inspector or loader flags of the parent.
    execArgv: [],
  });
  const log = createLogger(options.name);
  if (child.stderr) createInterface({ input: child.stderr }).on('line', (line) => log.warn(line));
  return child;
}
