/** Generic name of Ulvo's own command-line tool, on platforms without a launcher of their own. */
export const ULVO_CLI_COMMAND_NAME = 'ulvo';

/** Launcher of the tool on Linux, where a plain `ulvo` would clash with other packages' programs. */
const LINUX_CLI_COMMAND_NAME = 'ulvo-ide';

/** Launcher of the tool on Windows (a batch wrapper beside the app). */
const WINDOWS_CLI_COMMAND_NAME = 'ulvo.cmd';

/** The command name under which Ulvo's command-line tool is installed on a platform. */
export function getUlvoCliCommandNameForPlatform(platform: string): string {
  if (platform === 'linux') return LINUX_CLI_COMMAND_NAME;
  if (platform === 'win32') return WINDOWS_CLI_COMMAND_NAME;
  return ULVO_CLI_COMMAND_NAME;
}
