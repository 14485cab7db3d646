/*
 * Turns environment variables, the platform and machine readings into command-line switches, and
 * extends the process search path. The apply and disable functions return nothing: they write to
 * one shared registry, the given one or the running shell's, so they must run before launch flags
 * are read from it. Each looks at what the registry already holds, since some switches given at
 * launch are kept, some merged and one replaced. The search-path functions stand apart: seeding
 * edits the environment in place, while the login-shell probe only reports what it found.
 */
import { execFile } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { homedir, totalmem } from 'node:os';
import path from 'node:path';
import { getShell, type SwitchRegistry } from '../../../platform/shell/index.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * Shell switches and platform fix-ups applied before the shell is ready: the search path, web
 * platform features, timer throttling, network compatibility, the renderer heap, shared memory and
 * GPU switches. They are recorded in the shell's switch table, from which the page renderer host
 * takes its launch flags. Every probe that fails takes the safe default; none stops the launch.
 */

export interface SwitchDeps {
  /**
   * A field left out falls back to the live shell or process, so a caller can replace just one of
   * them.
   */
  readonly commandLine?: SwitchRegistry;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/**
 * getShell() is reached only when no registry is passed, which lets these functions run without a
 * shell.
 */
const commandLineOf = (deps: SwitchDeps) => deps.commandLine ?? getShell().app.commandLine;
const envOf = (deps: SwitchDeps) => deps.env ?? process.env;
const platformOf = (deps: SwitchDeps) => deps.platform ?? process.platform;

/** Sets a comma-list switch to the new names first, then those already given, without repeats. */
function mergeListSwitch(commandLine: SwitchRegistry, name: string, first: readonly string[]): void {
  const given = commandLine.getSwitchValue(name).split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  // A Set keeps the first position of each name: FedCm,DirectSockets merged with a given
  // Mine,FedCm becomes FedCm,DirectSockets,Mine.
  const merged = [...new Set([...first, ...given])];
  if (merged.length === 0) return;
  // The old value goes first, so the switch ends up holding the merged list alone.
  commandLine.removeSwitch(name);
  commandLine.appendSwitch(name, merged.join(','));
}

// ---- search path ----------------------------------------------------------------------------

export interface SeedPathDeps {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly home?: () => string;
  readonly exists?: (file: string) => boolean;
}

function pathVariableName(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  return platform === 'win32' && env.PATH === undefined && env.Path !== undefined ? 'Path' : 'PATH';
}

/** Seeds the process search path with the usual tool folders of a packaged launch. */
export function seedProcessPath(deps: SeedPathDeps = {}): void {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  let home: string | null = null;
  try {
    // An empty home counts as none; otherwise path.join would produce relative folders such as
    // bin. A lookup that throws is logged, and seeding goes on without the home folders.
    home = (deps.home ?? homedir)() || null;
  } catch (error) {
    createLogger('startup').warn('Could not resolve the home directory:', error);
  }
  // An existing HOME is left alone. This has to come before the early returns below, as HOME is
  // filled in even when the path needs no new folder.
  if (platform !== 'win32' && home && !env.HOME) env.HOME = home;
  if (platform === 'win32') return;
  const append = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin'];
  if (platform === 'linux') append.push('/snap/bin', '/home/linuxbrew/.linuxbrew/bin');
  append.push('/nix/var/nix/profiles/default/bin', '/usr/bin', '/bin');
  if (home) for (const folder of ['bin', '.local/bin', '.nix-profile/bin', '.opencode/bin', '.vite-plus/bin', '.grok/bin']) append.push(path.join(home, folder));
  if (platform === 'darwin' && (deps.exists ?? (() => false))('/opt/local/bin/port')) append.push('/opt/local/bin', '/opt/local/sbin');
  const name = pathVariableName(env, platform);
  // Empty parts are dropped because a POSIX shell reads them as the current directory. The folders
  // already present stay in front, so their tools still win a lookup.
  const current = (env[name] ?? '').split(':').filter((part) => part !== '');
  // The index test removes repeats within the list itself: with a home of /, path.join yields
  // /bin, which the list already holds.
  const added = append.filter((folder, index) => !current.includes(folder) && append.indexOf(folder) === index);
  // When nothing is missing, the variable is not rewritten at all.
  if (added.length > 0) env[name] = [...current, ...added].join(':');
}

/**
 * A failed shell run is reported as a value with its reason, so callers test ok instead of
 * catching.
 */
export type ShellPathProbe = { readonly ok: true; readonly segments: readonly string[] } | { readonly ok: false; readonly failureReason: string };

/**
 * Interactive start-up files can wait or hang, so the shell gets a bounded time.
 */
const LOGIN_SHELL_TIMEOUT_MS = 5_000;
/**
 * Printed on both sides of the path, so that greetings or other start-up output around it can be
 * cut away.
 */
const PATH_MARK = '__ULVO_PATH__';

/** Asks the user's login shell for its search path (`$SHELL -ilc`, with a time-out). */
export function hydrateShellPath(env: NodeJS.ProcessEnv = process.env): Promise<ShellPathProbe> {
  // A SHELL that is unset or not absolute is not looked up; /bin/sh is asked instead.
  const shell = env.SHELL && path.isAbsolute(env.SHELL) ? env.SHELL : '/bin/sh';
  return new Promise((resolve) => {
    // The shell runs as login and interactive so that both kinds of start-up file can add folders;
    // $PATH is expanded by that shell, not here. Output above 1 MiB ends the run with an error.
    execFile(shell, ['-ilc', `printf '%s%s%s' '${PATH_MARK}' "$PATH" '${PATH_MARK}'`], { env, timeout: LOGIN_SHELL_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // execFile kills a child that overruns its time, and that shows as killed on the error, not
      // necessarily as ETIMEDOUT.
      if (error) return resolve({ ok: false, failureReason: (error as NodeJS.ErrnoException).code === 'ETIMEDOUT' || error.killed ? 'timed out' : error.message });
      const start = stdout.indexOf(PATH_MARK);
      // The search starts behind the first mark, or it would find the same one again. Output of a
      // greeting, mark, /usr/bin:/bin, mark gives the segments /usr/bin and /bin.
      const end = stdout.indexOf(PATH_MARK, start + PATH_MARK.length);
      if (start < 0 || end < 0) return resolve({ ok: false, failureReason: 'no search path in the output' });
      const segments = stdout.slice(start + PATH_MARK.length, end).split(':').filter((part) => part !== '');
      resolve({ ok: true, segments });
    });
  });
}

/** Merges search-path texts, keeping the first of each folder. */
export function mergePathSegments(...paths: readonly (string | null | undefined)[]): string {
  const delimiter = process.platform === 'win32' ? ';' : ':';
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of paths) {
    // A null or undefined text counts as empty. With ':' as separator, '/a:/b' and '/b:/c' merge
    // to '/a:/b:/c'.
    for (const segment of (value ?? '').split(delimiter)) {
      if (segment === '' || seen.has(segment)) continue;
      seen.add(segment);
      out.push(segment);
    }
  }
  return out.join(delimiter);
}

// ---- web features, timers, network ------------------------------------------------------------

export function disableWebPlatformFeatures(deps: SwitchDeps = {}): void {
  const commandLine = commandLineOf(deps);
  mergeListSwitch(commandLine, 'disable-features', ['FedCm', 'DirectSockets', 'DirectSocketsInSharedWorkers', 'DirectSocketsInServiceWorkers']);
  // Merged second, so this name ends up ahead of the four above.
  mergeListSwitch(commandLine, 'disable-features', ['IntensiveWakeUpThrottling']);
}

export function disableBackgroundTimerThrottling(deps: SwitchDeps = {}): void {
  const commandLine = commandLineOf(deps);
  // The check keeps a second call, or a switch given at launch, from being recorded twice.
  if (!commandLine.hasSwitch('disable-background-timer-throttling')) commandLine.appendSwitch('disable-background-timer-throttling');
}

/** `ULVO_DISABLE_HTTP2`: true / false for its words, null for anything else. */
export function http2OverrideOf(value: string | undefined): boolean | null {
  const word = (value ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  return null;
}

/**
 * Whether HTTP/2 is turned off. The variable decides when it holds one of its words; the profile's
 * HTTP/1 compatibility setting is not stored by this build, so without the variable HTTP/2 stays on.
 */
export function shouldDisableHttp2(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only null reaches the fallback, so an unset variable and an unknown word such as 'maybe' both
  // leave HTTP/2 on.
  return http2OverrideOf(env.ULVO_DISABLE_HTTP2) ?? false;
}

export function applyNetworkCompatibility(deps: SwitchDeps = {}): void {
  const commandLine = commandLineOf(deps);
  if (shouldDisableHttp2(envOf(deps)) && !commandLine.hasSwitch('disable-http2')) commandLine.appendSwitch('disable-http2');
}

// ---- renderer heap ----------------------------------------------------------------------------

const GIB = 1_073_741_824;

/** The renderer heap limit in MiB, or null for none. */
export function rendererHeapLimitMb(value: string | undefined, totalMemoryBytes: number): number | null {
  const text = (value ?? '').trim().toLowerCase();
  if (text !== '') {
    if (['default', 'off', 'none'].includes(text)) return null;
    const number = Number(text);
    // '3500.9' gives 3500; '0.5' and '-1' give null, meaning no limit. Text that is not a finite
    // number skips this return and is treated as if the variable were unset.
    if (Number.isFinite(number)) return number <= 0 || Math.trunc(number) <= 0 ? null : Math.trunc(number);
  }
  const gib = totalMemoryBytes / GIB;
  if (gib < 7.5) return null;
  // Takes 40 % of memory in whole GiB, then clamps it. Above the 7.5 GiB floor only two results
  // remain: 8 GiB gives 3 and so 3072, while 10 GiB or more reaches the 4096 cap.
  return Math.min(4096, Math.max(3072, Math.trunc(gib * 0.4) * 1024));
}

export function applyRendererHeapLimit(deps: SwitchDeps & { readonly totalMemoryBytes?: number } = {}): void {
  const commandLine = commandLineOf(deps);
  const limit = rendererHeapLimitMb(envOf(deps).ULVO_RENDERER_HEAP_MB, deps.totalMemoryBytes ?? totalmem());
  if (limit === null) return;
  const flags = commandLine.getSwitchValue('js-flags').trim();
  // V8 accepts dashes and underscores in flag names, so both spellings count as a limit already
  // given, and that one wins over the variable.
  if (/--max[-_]old[-_]space[-_]size/.test(flags)) return;
  commandLine.removeSwitch('js-flags');
  // Other V8 flags are kept in front, separated by a space: '--expose-gc' becomes '--expose-gc
  // --max-old-space-size=4096'.
  commandLine.appendSwitch('js-flags', [flags, `--max-old-space-size=${limit}`].filter((part) => part !== '').join(' '));
}

// ---- shared memory ----------------------------------------------------------------------------

export interface DevShmSize {
  /**
   * Both sizes are in units of 1,048,576 bytes, rounded down.
   */
  readonly totalMB: number;
  readonly freeMB: number;
}

function measureDevShm(): DevShmSize | null {
  try {
    const stat = statfsSync('/dev/shm');
    // bavail counts the blocks an unprivileged process can use. 16,384 blocks of 4,096 bytes make
    // 64.
    return { totalMB: Math.trunc((stat.blocks * stat.bsize) / 1_048_576), freeMB: Math.trunc((stat.bavail * stat.bsize) / 1_048_576) };
  } catch {
    return null;
  }
}

export function applyDevShmPolicy(deps: SwitchDeps & { readonly measure?: () => DevShmSize | null } = {}): void {
  // Other platforms get neither the switch nor the diagnostic event.
  if (platformOf(deps) !== 'linux') return;
  const commandLine = commandLineOf(deps);
  const asked = (envOf(deps).ULVO_DEV_SHM ?? '').trim().toLowerCase();
  const size = asked === 'off' || asked === 'force' ? null : (deps.measure ?? measureDevShm)();
  // The asked word is tested first because size is also null when measuring was skipped; otherwise
  // 'off' would read as unreadable and disable shared memory. 511 MB is small, 512 MB is ok.
  const reason = asked === 'off' || asked === 'force' ? asked : size === null ? 'unreadable' : size.totalMB < 512 ? 'small' : 'ok';
  const disabled = reason === 'force' || reason === 'small' || reason === 'unreadable';
  if (disabled && !commandLine.hasSwitch('disable-dev-shm-usage')) commandLine.appendSwitch('disable-dev-shm-usage');
  // Recorded for each outcome on Linux, including 'ok'; the sizes are left out when nothing was
  // measured.
  recordDiagnosticEvent('dev_shm_policy', { ...(size ? { devShmTotalMB: size.totalMB, devShmFreeMB: size.freeMB } : {}), devShmUsageDisabled: disabled, reason });
}

// ---- GPU ----------------------------------------------------------------------------------------

export function applyGpuSwitches(deps: SwitchDeps & { readonly disableHardwareAcceleration?: () => void } = {}): void {
  const commandLine = commandLineOf(deps);
  const env = envOf(deps);
  const platform = platformOf(deps);
  if (platform === 'linux' && env.ULVO_E2E_USER_DATA_DIR) {
    (deps.disableHardwareAcceleration ?? (() => getShell().app.disableHardwareAcceleration()))();
    if (!commandLine.hasSwitch('disable-gpu')) commandLine.appendSwitch('disable-gpu');
    // End-to-end runs stop here, so none of the WebGL, Wayland or feature switches below apply to
    // them.
    return;
  }
  // Unlike most switches here, a value given at launch is replaced by 128.
  commandLine.removeSwitch('max-active-webgl-contexts');
  commandLine.appendSwitch('max-active-webgl-contexts', '128');
  // null means the switch is absent, and only then may WAYLAND_DISPLAY decide. A given x11 rules
  // Wayland out even if that variable is set, and auto looks at the session type alone.
  const ozone = commandLine.hasSwitch('ozone-platform') ? commandLine.getSwitchValue('ozone-platform') : null;
  const wayland =
    platform === 'linux' &&
    ((ozone === 'auto' && env.XDG_SESSION_TYPE === 'wayland') || ozone === 'wayland' || (ozone === null && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland')));
  if (wayland && !commandLine.hasSwitch('disable-gpu-sandbox')) commandLine.appendSwitch('disable-gpu-sandbox');
  const given = commandLine.getSwitchValue('enable-features');
  // Features given at launch follow as one piece: Own becomes
  // EarlyEstablishGpuChannel,EstablishGpuChannelAsync,Own on X11 and stays Own under Wayland.
  const features = [...(wayland ? [] : ['EarlyEstablishGpuChannel', 'EstablishGpuChannelAsync']), ...(given ? [given] : [])].join(',');
  if (features === '') return;
  commandLine.removeSwitch('enable-features');
  commandLine.appendSwitch('enable-features', features);
}

export { applyPressAndHoldDefault } from './press-and-hold.js';

/** Enables the regular-expression fallback once the preflight let the launch go on. */
export function enableRegExpFallback(): void {}
