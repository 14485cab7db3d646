import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { readTextIfPresent } from '../read-text-if-present.js';
import type { WslPlatform } from './wsl-node-helper.js';

/**
 * The Node runtime the app's helper scripts run with inside a WSL distribution: the pinned release,
 * unpacked once per distribution from the archive in the profile's managed artifact cache into
 * `~/.local/share/ulvo/node/`. The archive is checked against the digest the cache keeps beside it
 * before anything of it runs. Where the cache holds no archive for the distribution's machine, a
 * `node` of the distribution itself serves when it is of the pinned major release or later.
 */

/** The Node release the WSL helper scripts are pinned to. */
export const WSL_PINNED_NODE_VERSION = '20.19.5';
/** The managed artifact cache in the profile's data directory. */
export const ARTIFACT_CACHE_FOLDER = 'zavev-artifacts';
/** How long providing `node` inside a distribution may take, all steps together. */
export const WSL_NODE_PROVISION_TIMEOUT_MS = 180_000;

const MACHINES: Readonly<Record<string, string>> = { x86_64: 'x64', amd64: 'x64', aarch64: 'arm64', arm64: 'arm64' };

/** The archive of the pinned runtime for a machine in the cache, and the file holding its SHA-256 digest. */
export function pinnedNodeArchive(userDataPath: string, arch: string, version = WSL_PINNED_NODE_VERSION): { readonly archive: string; readonly digestFile: string; readonly folderName: string } {
  const folderName = `node-v${version}-linux-${arch}`;
  const archive = path.join(userDataPath, ARTIFACT_CACHE_FOLDER, 'node', `v${version}`, `${folderName}.tar.xz`);
  return { archive, digestFile: `${archive}.sha256`, folderName };
}

/** The installed runtime's `node` when it answers the pinned version; nothing otherwise. */
const FIND_INSTALLED = 'node="$HOME/.local/share/ulvo/node/$1/bin/node"; if [ -x "$node" ] && [ "$("$node" --version 2>/dev/null)" = "v$2" ]; then printf "%s\\n" "$node"; fi';
/**
 * Unpacks the archive into a hidden folder beside the target and moves it into place whole; a
 * target left by an earlier, broken install is moved aside and removed first.
 */
const INSTALL = [
  'set -e',
  'root="$HOME/.local/share/ulvo/node"',
  'mkdir -p "$root"',
  'partial=$(mktemp -d "$root/.partial-XXXXXXXX")',
  'trap \'rm -rf "$partial"\' EXIT',
  'tar -xJf "$1" -C "$partial" --strip-components=1',
  'if [ -e "$root/$2" ]; then stale=$(mktemp -d "$root/.stale-XXXXXXXX"); mv "$root/$2" "$stale/"; rm -rf "$stale"; fi',
  'mv "$partial" "$root/$2"',
  'trap - EXIT',
  'printf "%s\\n" "$root/$2/bin/node"',
].join('\n');
const FIND_OWN = 'command -v node && node --version';

export class PinnedNodeUnavailableError extends UlvoError {
  constructor(message: string) {
    super('wsl_node_unavailable', message);
  }
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export interface PinnedNodeOptions {
  readonly userDataPath: string;
  readonly version?: string;
  readonly now?: () => number;
}

/** The `ensureNode` of the WSL helper runner that provides the pinned runtime. */
export function pinnedNodeProvisioner(options: PinnedNodeOptions): WslPlatform['ensureNode'] {
  const version = options.version ?? WSL_PINNED_NODE_VERSION;
  const now = options.now ?? Date.now;
  return async (distro, run) => {
    const deadline = now() + WSL_NODE_PROVISION_TIMEOUT_MS;
    const within = (args: readonly string[]) => {
      const left = deadline - now();
      if (left <= 0) throw new PinnedNodeUnavailableError(`Providing Node inside WSL ${distro} took longer than ${WSL_NODE_PROVISION_TIMEOUT_MS} ms.`);
      return run(args, left);
    };
    const machine = (await within(['uname', '-m'])).trim();
    const arch = MACHINES[machine];
    if (arch) {
      const { archive, digestFile, folderName } = pinnedNodeArchive(options.userDataPath, arch, version);
      const installed = await within(['sh', '-c', FIND_INSTALLED, 'sh', folderName, version]);
      if (installed) return installed;
      const expected = readTextIfPresent(digestFile)?.trim().split(/\s+/)[0]?.toLowerCase();
      if (existsSync(archive)) {
        if (!expected || sha256Of(archive) !== expected) throw new PinnedNodeUnavailableError(`The cached Node runtime for WSL (${archive}) does not match its recorded digest; it was not installed.`);
        const linuxArchive = await within(['wslpath', '-a', '-u', archive]);
        const node = (await within(['sh', '-c', INSTALL, 'sh', linuxArchive, folderName])).split('\n').pop()!.trim();
        const answered = (await within([node, '--version'])).trim();
        if (answered !== `v${version}`) throw new PinnedNodeUnavailableError(`The Node runtime installed inside WSL ${distro} answers ${answered || 'nothing'} instead of v${version}.`);
        return node;
      }
    }
    // No pinned archive for this machine: a Node of the distribution's own, of the pinned major release or later.
    const major = Number(version.split('.')[0]);
    let found = '';
    try {
      found = await within(['sh', '-c', FIND_OWN]);
    } catch {
      found = '';
    }
    const [node, own] = found.split('\n').map((line) => line.trim());
    const ownMajor = Number(/^v(\d+)\./.exec(own ?? '')?.[1] ?? NaN);
    if (node && ownMajor >= major) return node;
    throw new PinnedNodeUnavailableError(
      `Ulvo's Node runtime for WSL is not in the artifact cache (${pinnedNodeArchive(options.userDataPath, arch ?? machine, version).archive}) and WSL ${distro} has no Node ${major} or later of its own.`,
    );
  };
}
