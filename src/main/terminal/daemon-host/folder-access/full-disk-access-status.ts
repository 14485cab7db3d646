/**
 * Whether the terminal hosts have full disk access. Only macOS has the grant, and its privacy
 * database is not something this app reads: there the status is "unknown"; elsewhere "unsupported".
 */

export type FullDiskAccessStatus = 'granted' | 'denied' | 'unsupported' | 'unknown';

export async function getTerminalHostsFullDiskAccessStatus(platform: NodeJS.Platform = process.platform): Promise<FullDiskAccessStatus> {
  return platform === 'darwin' ? 'unknown' : 'unsupported';
}
