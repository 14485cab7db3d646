/*
 * Classifies Windows path strings by their shape. The exported tests take the separator as a
 * parameter, so the Windows rules can be exercised on another platform, and forward slashes count
 * as backslashes throughout.
 */
import path from 'node:path';
import { wslDistroOfPath } from '../../workspaces/wsl-paths.js';

/**
 * Windows paths a renderer may never reach by a grant: device namespaces (`\\?\`, `\\.\`),
 * reserved device names (CON, NUL, COM¹ ...) and network shares. Off Windows every test is false.
 */

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|(com|lpt)[0-9¹²³])$/i;

const onWindows = (separator: string) => separator === '\\';
const backslashed = (candidate: string) => candidate.replace(/\//g, '\\');

export function isDeviceNamespacePath(candidate: string, separator: string = path.sep): boolean {
  return onWindows(separator) && /^\\\\[?.]\\/.test(backslashed(candidate));
}

export function isReservedDeviceName(candidate: string, separator: string = path.sep): boolean {
  if (!onWindows(separator)) return false;
  const last = backslashed(candidate).split('\\').pop() ?? '';
  // A device name still counts with an extension, a stream suffix or trailing dots and spaces:
  // `C:\tmp\nul .txt` gives `nul .txt`, then `nul ` and finally `nul`, which matches.
  const stem = last.replace(/[. ]+$/, '').split(/[.:]/)[0]!.replace(/ +$/, '');
  return RESERVED_DEVICE_NAME.test(stem);
}

export function isDevicePath(candidate: string, separator: string = path.sep): boolean {
  return isDeviceNamespacePath(candidate, separator) || isReservedDeviceName(candidate, separator);
}

export function isNetworkSharePath(candidate: string, separator: string = path.sep): boolean {
  if (!onWindows(separator) || isDeviceNamespacePath(candidate, separator)) return false;
  const converted = backslashed(candidate);
  // WSL paths also start with two backslashes, so a path naming a distro is exempted here.
  return converted.startsWith('\\\\') && wslDistroOfPath(converted) === undefined;
}
