import { accessSync, constants as fsConstants } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';

/**
 * How a session's program is started through the PTY library (where the daemon's own exec helper
 * is not built, see session-pty-start.ts) so that it holds only its own terminal. The library opens
 * each PTY master without close-on-exec and execs the program straight after its fork, so every
 * program would inherit the masters of the sessions started before it (and could type into them,
 * and keep them from hanging up when the daemon dies). Node cannot mark a descriptor close-on-exec,
 * so the program is started through a short bash step that closes every descriptor above the
 * standard three and then execs the program in its place (same process, same pid).
 */

/** Where bash is looked for; the first one found starts the sessions. */
const BASH_CANDIDATES = ['/bin/bash', '/usr/bin/bash', '/usr/local/bin/bash'];
/** The step's own name, shown as its `$0` for the instant before the exec. */
const LAUNCHER_NAME = 'ulvo-session-start';
/**
 * Variables that the launch step (a non-interactive bash) would act on or drop: it sources
 * `BASH_ENV` and unsets `PS1` and `PS2`. They reach the step under a kept name and are put back
 * just before the exec.
 */
const KEPT_VARIABLES = ['BASH_ENV', 'PS1', 'PS2'] as const;
const keptName = (name: string) => `ULVO_SESSION_KEPT_${name}`;
/** The step's function that closes the inherited descriptors. */
const CLOSER = 'ulvo_session_close_inherited';

const LAUNCHER_SCRIPT = [
  ...KEPT_VARIABLES.map((name) => `if [ -n "\${${keptName(name)}+set}" ]; then export ${name}="\$${keptName(name)}"; unset ${keptName(name)}; fi`),
  // The descriptors are listed once and closed by one exec with a closing redirection for each:
  // bash works through that far faster than one command per descriptor, and a daemon holding a
  // thousand terminals hands every new program a thousand masters. The directory read for the list
  // is closed before the exec runs (closing a closed descriptor is no error), the standard three are
  // taken out of the list by their exact words, and a list that is not all descriptor numbers (no
  // /proc) closes nothing and still succeeds, so an inherited errexit starts the program all the
  // same. Globbing is on for the listing and then set back as it was. Its variables are the
  // function's own, so none of the program's environment is touched.
  `${CLOSER}() { local list words pattern='^( [0-9]+>&-)* $' flags=$-; set +f; list=(/proc/$$/fd/[0-9]*); ` +
    `case $flags in *f*) set -f ;; esac; ` +
    `printf -v words ' %s>&-' "\${list[@]##*/}"; words="$words "; ` +
    `words=\${words/ 0>&- / }; words=\${words/ 1>&- / }; words=\${words/ 2>&- / }; ` +
    `if [[ $words =~ $pattern ]]; then eval "exec $words"; fi; }; ${CLOSER}; unset -f ${CLOSER}`,
  'exec "$@"',
].join('\n');

/**
 * How bash begins the message of a program the step cannot start (its last line is the exec); a
 * terminal started without the step words such a failure the same way.
 */
export const SESSION_LAUNCH_FAILURE_PREFIX = `${LAUNCHER_NAME}: line ${LAUNCHER_SCRIPT.split('\n').length}`;

const log = createLogger('daemon');

function findBash(): string | null {
  for (const candidate of BASH_CANDIDATES) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

let bash: string | null | undefined;
let warned = false;

export interface SessionLaunch {
  readonly file: string;
  readonly args: string[];
  readonly env: Record<string, string>;
}

/** The bash that starts sessions where one is found; the daemon's own terminals run scripts without "#!" with it. */
export function launchBash(): string | null {
  if (bash === undefined) bash = process.platform === 'linux' ? findBash() : null;
  return bash;
}

/** The command line that starts `file` with `args` holding only the standard descriptors. */
export function sessionLaunch(file: string, args: readonly string[], env: Record<string, string>): SessionLaunch {
  const bash = launchBash();
  if (bash === null) {
    if (!warned && process.platform === 'linux') log.warn('No bash found: sessions start without closing the descriptors they inherit');
    warned = true;
    return { file, args: [...args], env };
  }
  const launchEnv = { ...env };
  for (const name of KEPT_VARIABLES) {
    if (launchEnv[name] === undefined) continue;
    launchEnv[keptName(name)] = launchEnv[name];
    delete launchEnv[name];
  }
  return { file: bash, args: ['--norc', '--noprofile', '-c', LAUNCHER_SCRIPT, LAUNCHER_NAME, file, ...args], env: launchEnv };
}
