import { execFile } from 'node:child_process';
import { UlvoError } from '../../shared/errors.js';
import { NO_WSL_DISTROS, type WslDistroProbe } from './wsl-unc-access-gate.js';
import { DEFAULT_WSL_AUTOMOUNT_ROOT } from './wsl-automount-roots.js';
import { isValidWslDistroName } from './wsl-paths.js';

/**
 * Whether a WSL distribution runs, and its start, asked of `wsl.exe` on Windows: the running list
 * is `wsl.exe --list --running --quiet`, a start runs `true` in the distribution. Off Windows no
 * distribution runs and nothing is spawned. The command runner is injectable; its default starts
 * the program directly with its argument list. The automount roots come from each running
 * distribution's `wsl.conf`.
 */

/** Time one `wsl.exe` call may take. */
export const WSL_PROBE_TIMEOUT_MS = 15_000;

export interface WslCommandResult {
  readonly code: number | null;
  readonly stdout: Buffer | string;
}

export type WslCommandRunner = (file: string, args: readonly string[], options: { readonly timeoutMs: number; readonly env: NodeJS.ProcessEnv }) => Promise<WslCommandResult>;

/** The names of a `--list --quiet` answer: UTF-16 or UTF-8, one a line, blank lines and a byte-order mark dropped. */
export function parseWslDistroList(stdout: Buffer | string): string[] {
  const bytes = typeof stdout === 'string' ? Buffer.from(stdout, 'utf8') : stdout;
  // Without WSL_UTF8 the tool writes UTF-16LE: every other byte of a Latin name is zero.
  const utf16 = bytes.length >= 2 && (bytes[1] === 0 || (bytes[0] === 0xff && bytes[1] === 0xfe));
  const decoded = (utf16 ? bytes.toString('utf16le') : bytes.toString('utf8')).replace(/^\uFEFF/, '').replace(/\0/g, '');
  return decoded
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export const runWslCommand: WslCommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env: options.env, timeout: options.timeoutMs, encoding: 'buffer', windowsHide: true, maxBuffer: 1_048_576 }, (error, stdout) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (error && typeof code !== 'number') reject(error);
      else resolve({ code: error ? (code as number) : 0, stdout });
    });
  });

export interface WslDistroProbeOptions {
  readonly platform?: NodeJS.Platform;
  readonly run?: WslCommandRunner;
  readonly env?: NodeJS.ProcessEnv;
}

export function createWslDistroProbe(options: WslDistroProbeOptions = {}): WslDistroProbe {
  if ((options.platform ?? process.platform) !== 'win32') return NO_WSL_DISTROS;
  const run = options.run ?? runWslCommand;
  const env = { ...(options.env ?? process.env), WSL_UTF8: '1' };
  return {
    async isRunning(distro) {
      let result: WslCommandResult;
      try {
        result = await run('wsl.exe', ['--list', '--running', '--quiet'], { timeoutMs: WSL_PROBE_TIMEOUT_MS, env });
      } catch {
        return false;
      }
      // With no distribution running the tool exits non-zero: none runs.
      if (result.code !== 0) return false;
      const wanted = distro.toLowerCase();
      return parseWslDistroList(result.stdout).some((name) => name.toLowerCase() === wanted);
    },
    async start(distro) {
      if (!isValidWslDistroName(distro)) throw new UlvoError('wsl_distro_invalid', `Invalid WSL distribution name: ${JSON.stringify(distro)}`);
      const result = await run('wsl.exe', ['-d', distro, '--exec', 'true'], { timeoutMs: WSL_PROBE_TIMEOUT_MS, env }).catch((error: unknown) => {
        throw new UlvoError('wsl_unavailable', `WSL could not start ${distro}: ${error instanceof Error ? error.message : String(error)}`);
      });
      if (result.code !== 0) throw new UlvoError('wsl_distro_start_failed', `The WSL distribution ${distro} did not start (exit ${String(result.code)}).`);
    },
  };
}

/** The `root` of the `[automount]` section of a distribution's `wsl.conf`, or null when it names none. */
export function automountRootOfWslConf(text: string): string | null {
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/[#;].*$/, '').trim();
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!.trim().toLowerCase();
      continue;
    }
    const entry = /^root\s*=\s*(.+)$/i.exec(line);
    if (section === 'automount' && entry) {
      const root = entry[1]!.trim().replace(/^(["'])(.*)\1$/, '$2');
      if (root.startsWith('/')) return root.endsWith('/') ? root : `${root}/`;
    }
  }
  return null;
}

/**
 * The automount roots of the distributions, as each running one answers from its `wsl.conf`
 * (the default root where it names none). A stopped distribution is never started for this:
 * it is asked again at the next change.
 */
export function wslAutomountRootReader(probe: WslDistroProbe, options: WslDistroProbeOptions = {}): (distros: readonly string[]) => Promise<string[]> {
  const run = options.run ?? runWslCommand;
  const env = { ...(options.env ?? process.env), WSL_UTF8: '1' };
  return async (distros) => {
    if ((options.platform ?? process.platform) !== 'win32') return [];
    const roots = new Set<string>();
    for (const distro of distros) {
      if (!isValidWslDistroName(distro) || !(await probe.isRunning(distro))) continue;
      const result = await run('wsl.exe', ['-d', distro, '--exec', 'cat', '/etc/wsl.conf'], { timeoutMs: WSL_PROBE_TIMEOUT_MS, env }).catch(() => null);
      const text = result === null ? '' : Buffer.isBuffer(result.stdout) ? result.stdout.toString('utf8') : result.stdout;
      roots.add((result?.code === 0 ? automountRootOfWslConf(text) : null) ?? DEFAULT_WSL_AUTOMOUNT_ROOT);
    }
    return [...roots];
  };
}
