import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getUlvoCliCommandNameForPlatform } from '../../agents/catalog/index.js';
import { CLI_BUNDLE, DIST_ROOT } from '../../../shared/built-entry.js';
import { UlvoError } from '../../../shared/errors.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/** The first lines of the launcher Ulvo installs: how a later install or removal knows the file is its own. */
export const CLI_LAUNCHER_MARK = '# Installed by Ulvo: runs the ulvo command-line tool of this app.';
export const WSL_ONLY_ON_WINDOWS_REASON = 'WSL distributions exist only on Windows hosts.';
export const WINDOWS_LAUNCHER_REASON = 'On Windows the ulvo command is the batch launcher beside the app; there is nothing to install.';

export class CliInstallConflictError extends UlvoError {
  constructor(target: string) {
    super('cli_install_conflict', `${target} is another program, not Ulvo's launcher; it was left as it is.`);
  }
}

export interface CliInstallDeps {
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  /** The program that runs the tool; this process's Node.js by default. */
  readonly nodePath?: string;
  readonly cliPath?: string;
  readonly env?: NodeJS.ProcessEnv;
}

const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** The `ulvo` launcher of this host: its status, and its install and removal (the uninstall plan removes it too). */
export interface UlvoCliLauncher {
  readonly platform: NodeJS.Platform;
  status(): Promise<Readonly<Record<string, unknown>> & { readonly supported: boolean }>;
  install(): Promise<Readonly<Record<string, unknown>>>;
  remove(): Promise<Readonly<Record<string, unknown>>>;
}

/**
 * The `ulvo` tool installed for the user as a small launcher in the user's own program folder
 * (`~/.local/bin`), named as the platform names the tool, which runs this app's tool with this
 * app's Node.js. A file of that name that Ulvo did not write is never replaced or removed.
 */
export function ulvoCliLauncher(deps: CliInstallDeps = {}): UlvoCliLauncher {
  const platform = deps.platform ?? process.platform;
  const folder = path.join(deps.homeDir ?? os.homedir(), '.local', 'bin');
  const command = getUlvoCliCommandNameForPlatform(platform);
  const target = path.join(folder, command);
  const launcher = `#!/bin/sh\n${CLI_LAUNCHER_MARK}\nexec ${quoted(deps.nodePath ?? process.execPath)} ${quoted(deps.cliPath ?? path.join(DIST_ROOT, CLI_BUNDLE))} "$@"\n`;
  const onPath = () => (deps.env ?? process.env).PATH?.split(path.delimiter).includes(folder) ?? false;

  const status = async () => {
    if (platform === 'win32') return { supported: false, reason: WINDOWS_LAUNCHER_REASON, command };
    const text = await readFile(target, 'utf8').catch(() => null);
    const ours = text !== null && text.split('\n')[1] === CLI_LAUNCHER_MARK;
    return { supported: true, command, path: target, installed: ours, current: ours && text === launcher, conflict: text !== null && !ours, onPath: onPath() };
  };
  return {
    platform,
    status,
    async install() {
      const now = await status();
      if (!now.supported) return now;
      if (now.conflict) throw new CliInstallConflictError(target);
      await mkdir(folder, { recursive: true });
      const temporary = `${target}.${process.pid}.tmp`;
      await writeFile(temporary, launcher, { mode: 0o755 });
      await rename(temporary, target);
      return status();
    },
    async remove() {
      const now = await status();
      if (!now.supported) return now;
      if (now.conflict) throw new CliInstallConflictError(target);
      await rm(target, { force: true });
      return status();
    },
  };
}

export function cliInstallHandlerGroup(channels: readonly string[], deps: CliInstallDeps = {}): LazyHandlerGroup {
  const cli = ulvoCliLauncher(deps);
  const platform = cli.platform;
  const wslAnswer = () => ({ supported: false, reason: WSL_ONLY_ON_WINDOWS_REASON });

  return {
    name: 'cli',
    channels,
    async load(registrar) {
      registrar.handle('cli:getInstallStatus', () => cli.status());
      registrar.handle('cli:install', () => cli.install());
      registrar.handle('cli:remove', () => cli.remove());
      // The WSL variants install inside a distribution: only a Windows host has them (not built there yet).
      for (const channel of ['cli:getWslInstallStatus', 'cli:installWsl', 'cli:removeWsl']) {
        registrar.handle(channel, () => {
          if (platform === 'win32') throw new HandlerGroupNotImplementedError('cli', channel);
          return wslAnswer();
        });
      }
    },
  };
}
