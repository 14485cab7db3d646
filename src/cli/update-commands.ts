/*
 * Prints the answers of the three updater methods. Check and download share one formatter, which
 * picks its sentence by the state in the answer; install has its own, which can add a command line
 * below the message.
 */
import { record } from './answer-fields.js';
import type { CliCommandRow } from './command-table.js';

/** `ulvo update check|download|install`: the app's updater, printing its own messages. */

const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

function formatUpdateStatus(result: unknown): string {
  const status = record(result);
  const version = typeof status.version === 'string' ? status.version : '';
  switch (status.state) {
    case 'available':
      // A notice beside the offer (an emergency floor) is shown with it.
      return `Ulvo ${version} is available.${typeof status.message === 'string' ? `\n${status.message}` : ''}\n`;
    case 'not-available':
      return `Ulvo ${version} is up to date.\n`;
    case 'downloaded':
      return `Ulvo ${version} is downloaded and verified.\n`;
    // Other states print their message, or the name of the state when there is no message, or
    // "unknown" when both are missing.
    default:
      return `${typeof status.message === 'string' ? status.message : String(status.state ?? 'unknown')}\n`;
  }
}

function formatInstall(result: unknown): string {
  const answer = record(result);
  const text = typeof answer.message === 'string' ? answer.message : '';
  // A commandText gets a line of its own, indented by two spaces, so that it stands apart from the
  // message.
  return typeof answer.commandText === 'string' ? `${text}\n  ${answer.commandText}\n` : `${text}\n`;
}

export const UPDATE_COMMANDS: readonly CliCommandRow[] = [
  { path: ['update', 'check'], summary: "Check the release feed of this build's channel for a newer Ulvo.", method: 'update.check', format: formatUpdateStatus },
  {
    path: ['update', 'download'],
    summary: 'Download the newer Ulvo into the update cache, kept only when its size and SHA-512 match the feed.',
    method: 'update.download',
    // Thirty minutes, or 1,800,000 ms. The other two rows set no timeout of their own.
    timeoutMs: () => DOWNLOAD_TIMEOUT_MS,
    format: formatUpdateStatus,
  },
  { path: ['update', 'install'], summary: 'Verify the downloaded update again and install it (on Linux: print the system package install command).', method: 'update.install', format: formatInstall },
];
