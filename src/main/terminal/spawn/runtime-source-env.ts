/**
 * The runtime-source identity that a terminal's environment carries: which runtime host instance
 * and profile started it. A process started from such a terminal reads it to find its runtime; the
 * app itself must not inherit it from the terminal it was started in.
 */

export const RUNTIME_SOURCE_HOST_INSTANCE_ENV = 'ULVO_RUNTIME_SOURCE_HOST_INSTANCE_ID';
export const RUNTIME_SOURCE_USER_DATA_ENV = 'ULVO_RUNTIME_SOURCE_USER_DATA_PATH';

/** Every variable of the identity, for clearing. */
export const RUNTIME_SOURCE_ENV_VARIABLES: readonly string[] = [RUNTIME_SOURCE_HOST_INSTANCE_ENV, RUNTIME_SOURCE_USER_DATA_ENV];

export interface RuntimeSourceIdentity {
  readonly hostInstanceId: string;
  readonly userDataPath: string;
}

/** Writes the identity's variables into `env`; with no identity, removes them. */
export function applyRuntimeSourceEnv(env: NodeJS.ProcessEnv, identity: RuntimeSourceIdentity | null | undefined): void {
  if (!identity) {
    for (const name of RUNTIME_SOURCE_ENV_VARIABLES) delete env[name];
    return;
  }
  env[RUNTIME_SOURCE_HOST_INSTANCE_ENV] = identity.hostInstanceId;
  env[RUNTIME_SOURCE_USER_DATA_ENV] = identity.userDataPath;
}
