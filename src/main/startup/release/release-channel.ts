/**
 * Release channels of the app's versions. A plain version (1.4.2) is a stable build; a
 * pre-release version names its channel first (1.5.0-beta.3, 1.6.0-nightly.20270101); a version
 * that is neither (an unparsable or local development version) has no channel.
 */

export const RELEASE_CHANNELS = ['stable', 'beta', 'nightly'] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/** The channel of the release policy documents: stable builds read stable's, every other channel next's. */
export type PolicyChannel = 'stable' | 'next';

const VERSION = /^v?\d+\.\d+\.\d+(?:-([0-9A-Za-z-]+)(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z.-]+)?$/;

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === 'string' && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

export function releaseChannelOfVersion(version: string): ReleaseChannel | null {
  const match = VERSION.exec(version.trim());
  if (!match) return null;
  const pre = match[1];
  if (pre === undefined) return 'stable';
  const name = pre.toLowerCase();
  return isReleaseChannel(name) ? name : null;
}

export function policyChannelOfVersion(version: string): PolicyChannel | null {
  const channel = releaseChannelOfVersion(version);
  if (channel === null) return null;
  return channel === 'stable' ? 'stable' : 'next';
}
