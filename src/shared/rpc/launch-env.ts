/**
 * Environment variables shared by the `ulvo` tool and the app's executable when one starts the
 * other.
 */

/** Set to "1" in the tool's environment when the app's executable handed its launch to the tool. */
export const CLI_LAUNCH_REDIRECTED_ENV = 'ULVO_CLI_LAUNCH_REDIRECTED';

/** The profile folder that the tool's `serve` command chose; the app refuses to serve another. */
export const SERVE_CHOSEN_PROFILE_ENV = 'ULVO_SERVE_CHOSEN_USER_DATA_PATH';

/** "1" asks the tool's `serve` command to start the app without the sandbox. */
export const SERVE_NO_SANDBOX_ENV = 'ULVO_SERVE_NO_SANDBOX';

/** Where the runtime's start-up option variables wait while the tool runs under the app's executable. */
export const CLI_MOVED_RUNTIME_ENV: Readonly<Record<string, string>> = {
  NODE_OPTIONS: 'ULVO_NODE_OPTIONS',
  NODE_REPL_EXTERNAL_MODULE: 'ULVO_NODE_REPL_EXTERNAL_MODULE',
};

/**
 * The descriptor of the lifeline that the tool's `serve` command hands the runtime: the read end
 * of a pipe whose other end only the tool holds (it writes there only a held app's go, see
 * serve-start-hold.ts). When the tool is gone, however it ended, the runtime reads the end of it
 * and quits in order.
 */
export const SERVE_LIFELINE_FD_ENV = 'ULVO_SERVE_LIFELINE_FD';
