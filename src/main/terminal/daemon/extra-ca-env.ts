/**
 * The extra certificate file of Node (`NODE_EXTRA_CA_CERTS`), kept from the daemon and given back
 * to its sessions. Node 20 reads the file and builds its whole root store with it while the process
 * starts, before any of its code runs (about 50 ms with the system's bundle of certificates); the
 * daemon makes no TLS connection, so it starts without the variable. A session's program starts
 * with the value the user had, which the launcher keeps under a name of its own.
 */

/** The variable Node reads its extra certificates' file from when a process starts. */
export const EXTRA_CA_CERTS_ENV = 'NODE_EXTRA_CA_CERTS';
/** The user's own value of it, kept for sessions; absent when the user had none. */
export const SESSION_EXTRA_CA_CERTS_ENV = 'ULVO_SESSION_NODE_EXTRA_CA_CERTS';

/** The daemon's environment without the variable, its value kept for sessions. */
export function withoutDaemonExtraCaCerts(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own = env[EXTRA_CA_CERTS_ENV];
  if (own === undefined) return env;
  const daemonEnv: NodeJS.ProcessEnv = { ...env, [SESSION_EXTRA_CA_CERTS_ENV]: own };
  delete daemonEnv[EXTRA_CA_CERTS_ENV];
  return daemonEnv;
}

/**
 * Puts back in a session's environment the variable the user had; `daemonEnv` is the daemon's
 * own. A daemon started with the variable itself (by an older launcher) passed it on already.
 */
export function restoreSessionExtraCaCerts(env: Record<string, string>, daemonEnv: NodeJS.ProcessEnv): void {
  const kept = daemonEnv[SESSION_EXTRA_CA_CERTS_ENV];
  if (kept !== undefined) env[EXTRA_CA_CERTS_ENV] = kept;
}
