/*
 * Builds the application object as one closure: options fall back to values of the running
 * process, and the methods share local state for paths, readiness, quitting, the lock and a
 * pending relaunch. markReady flips the app to ready on a later turn and then delivers launches of
 * other instances that arrived early. quit runs in two turns, with before-quit at once and
 * will-quit later, and a listener can stop it at either. A quit that goes through ends in exit,
 * which releases the lock, starts a requested relaunch and ends the process, in that order.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../shared/built-entry.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { readProcessMetrics } from './process-metrics.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { createSwitchRegistry } from './switches.js';
import type {
  AboutPanelOptions,
  AppPathName,
  GpuInfoReport,
  RelaunchOptions,
  SecondInstanceLaunch,
  ShellApp,
  ShellAppEventName,
  ShellAppEvents,
  ShellAppListener,
} from './types.js';
import { preventable } from './preventable-event.js';

/** The app's name before anything renames it; the user-data folder is named after it. */
export const DEFAULT_APP_NAME = 'Ulvo';
/** "1" or "0" overrides whether the shell counts this install as packaged (tests of packaged launches). */
export const SHELL_PACKAGED_VARIABLE = 'ULVO_SHELL_PACKAGED';

export interface ShellAppOptions {
  /** The process's command line; default `process.argv` (executable, entry script, then the words). */
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly headless?: boolean;
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  /** Paths that override the defaults. */
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** Ends the process; default `process.exit`. */
  readonly exitProcess?: (code: number) => void;
  /** Starts the relaunched instance; default a detached child that outlives this process. */
  readonly startRelaunch?: (execPath: string, args: readonly string[], cwd: string) => void;
  readonly cwd?: () => string;
}

/**
 * Falls back to 0.0.0 when the package file can't be read or parsed, or its version is not a
 * string, so creating the app doesn't fail over it.
 */
function readPackageVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A source checkout (it has its git metadata) is a development build; an installed package is packaged. */
function detectPackaged(env: NodeJS.ProcessEnv): boolean {
  const forced = env[SHELL_PACKAGED_VARIABLE];
  if (forced === '1') return true;
  if (forced === '0') return false;
  return !existsSync(path.join(PACKAGE_ROOT, '.git'));
}

/**
 * A folder from the environment counts only if it is absolute after trimming. With XDG_CONFIG_HOME
 * set to "cfg" and home /h, the result on Linux is /h/.config.
 */
function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim();
    return appData && path.win32.isAbsolute(appData) ? appData : path.join(home, 'AppData', 'Roaming');
  }
  const config = env.XDG_CONFIG_HOME?.trim();
  return config && path.isAbsolute(config) ? config : path.join(home, '.config');
}


/**
 * The shell's application object, headless or not: paths, identity, the ready and quit events,
 * exit and relaunch, the switch registry and the single-instance lock. It does not keep the
 * process alive by itself; whatever the app runs (servers, windows, the terminal daemon client)
 * does.
 */
export function createShellApp(options: ShellAppOptions = {}): ShellApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = [...(options.argv ?? process.argv)];
  const cwd = options.cwd ?? (() => process.cwd());
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const logger = createLogger('shell');
  // Drops the executable; the entry script stays in the list as a plain word.
  const commandLine = createSwitchRegistry(argv.slice(1));
  const emitter = new EventEmitter();
  // Zero lifts Node's limit on listeners per event, so many subscribers cause no leak warning.
  emitter.setMaxListeners(0);

  let name = options.name ?? DEFAULT_APP_NAME;
  const version = options.version ?? readPackageVersion();
  const isPackaged = options.packaged ?? detectPackaged(env);
  const home = options.paths?.home ?? os.homedir();
  const paths: Record<AppPathName, string> = {
    home,
    temp: options.paths?.temp ?? os.tmpdir(),
    exe: options.paths?.exe ?? process.execPath,
    appData: options.paths?.appData ?? defaultAppData(platform, env, home),
    userData: '',
  };
  const userDataSwitch = commandLine.getSwitchValue('user-data-dir').trim();
  // An explicit path wins over the switch, and the switch over the app-data folder. A relative
  // switch value is resolved to an absolute path. This is worked out once, so a later setName does
  // not move the folder.
  paths.userData = options.paths?.userData ?? (userDataSwitch ? path.resolve(userDataSwitch) : path.join(paths.appData, name));

  let ready = false;
  let readyScheduled = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  // True just between an accepted before-quit and the turn that continues it, whereas exiting
  // below stays true once set.
  let quitScheduled = false;
  let exiting = false;
  let hardwareAcceleration = true;
  let gpuInfo: GpuInfoReport = { featureStatus: {} };
  let aboutPanel: AboutPanelOptions = {};
  let relaunchRequest: { execPath: string; args: readonly string[]; cwd: string } | undefined;
  let quitWindowCloser: (() => boolean) | null = null;
  // Launches of other instances that came in before ready, kept in order of arrival.
  const pendingLaunches: SecondInstanceLaunch[] = [];
  let singleInstance: SingleInstanceLock | undefined;

  const emitSecondInstance = (launch: SecondInstanceLaunch) => {
    emitter.emit('second-instance', preventable(), [...launch.argv], launch.workingDirectory, launch.additionalData);
  };

  const startRelaunch =
    options.startRelaunch ??
    ((execPath: string, args: readonly string[], dir: string) => {
      // Detached and unreferenced, the child neither ends with this process nor keeps its event
      // loop alive.
      const child = spawn(execPath, [...args], { cwd: dir, detached: true, stdio: 'inherit', env: process.env });
      // A failed spawn is reported as an event, and an error event without a listener would be
      // thrown.
      child.on('error', (error) => logger.warn(`Relaunch failed: ${describeError(error)}`));
      child.unref();
    });

  const app: ShellApp = {
    headless: options.headless ?? true,
    platform,
    argv,
    commandLine,
    isPackaged,

    getPath(pathName) {
      if (!(pathName in paths)) throw new TypeError(`Unknown app path: ${String(pathName)}`);
      return paths[pathName];
    },
    setPath(pathName, value) {
      if (!(pathName in paths)) throw new TypeError(`Unknown app path: ${String(pathName)}`);
      if (typeof value !== 'string' || !path.isAbsolute(value)) throw new TypeError(`The ${pathName} path must be absolute: ${String(value)}`);
      // The held lock belongs to the folder it was requested for; moving the path now would leave
      // the app writing to a folder it holds no lock on.
      if (pathName === 'userData' && singleInstance?.held) throw new Error('The user-data path cannot change while the single-instance lock is held.');
      paths[pathName] = path.normalize(value);
    },
    getName: () => name,
    setName(next) {
      if (typeof next !== 'string' || next.trim() === '') throw new TypeError('The app name must not be empty.');
      name = next;
    },
    getVersion: () => version,
    getAppPath: () => PACKAGE_ROOT,

    isReady: () => ready,
    whenReady: () => readyPromise,
    markReady() {
      // Repeated calls have no effect, so ready is emitted once.
      if (readyScheduled) return;
      readyScheduled = true;
      // Waiting a turn lets the caller attach ready listeners after markReady. The flag is set
      // before the event so listeners see isReady() as true, and queued launches follow the ready
      // listeners.
      setImmediate(() => {
        ready = true;
        emitter.emit('ready');
        resolveReady();
        for (const launch of pendingLaunches.splice(0)) emitSecondInstance(launch);
      });
    },

    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return app;
    },
    once(event, listener) {
      emitter.once(event, listener as (...args: unknown[]) => void);
      return app;
    },
    off(event, listener) {
      emitter.off(event, listener as (...args: unknown[]) => void);
      return app;
    },
    emit(event, ...args) {
      return emitter.emit(event, ...args);
    },
    setQuitWindowCloser(closer) {
      quitWindowCloser = closer;
    },

    quit() {
      if (exiting || quitScheduled) return;
      const before = preventable();
      emitter.emit('before-quit', before);
      // Nothing has been scheduled yet, so a held quit leaves no state behind and the next quit()
      // begins afresh.
      if (before.defaultPrevented) return;
      quitScheduled = true;
      // Windows close between the two events; the window layer hooks in here.
      setImmediate(() => {
        // Cleared before the checks below, because a quit stopped by the closer or by will-quit
        // must be startable again.
        quitScheduled = false;
        // exit() may have been called during the turn in between.
        if (exiting) return;
        // A closer that returns false ends this attempt; continuing takes another quit(), which
        // emits before-quit again.
        if (quitWindowCloser && !quitWindowCloser()) return;
        const will = preventable();
        emitter.emit('will-quit', will);
        if (will.defaultPrevented) return;
        emitter.emit('quit', 0);
        app.exit(0);
      });
    },
    exit(code = 0) {
      if (exiting) return;
      // Set first, so an exit or quit called from the steps below returns at once instead of
      // running them twice.
      exiting = true;
      // Released before the relaunch, or the new instance could find the lock still taken.
      singleInstance?.release();
      if (relaunchRequest) {
        const { execPath, args, cwd: dir } = relaunchRequest;
        relaunchRequest = undefined;
        // A relaunch that throws is logged, and the process still exits.
        try {
          startRelaunch(execPath, args, dir);
        } catch (error) {
          logger.warn(`Relaunch failed: ${describeError(error)}`);
        }
      }
      // A code that is not an integer, such as NaN or 1.5, becomes 0.
      exitProcess(Number.isInteger(code) ? code : 0);
    },
    // Only records the request; exit starts it. A second call replaces the first, and the working
    // directory is the one at the time of the call. Without arguments given, the current ones are
    // reused, entry script included.
    relaunch(relaunch?: RelaunchOptions) {
      relaunchRequest = {
        execPath: relaunch?.execPath ?? paths.exe,
        args: [...(relaunch?.args ?? argv.slice(1))],
        cwd: cwd(),
      };
    },

    requestSingleInstanceLock(additionalData) {
      // Created on the first request and reused by later ones.
      singleInstance ??= new SingleInstanceLock({
        userDataPath: paths.userData,
        platform,
        env,
        onLaunch: (launch) => {
          // Before ready the app's listeners may not be attached yet, so the launch waits for the
          // flush in markReady.
          if (ready) emitSecondInstance(launch);
          else pendingLaunches.push(launch);
        },
      });
      return singleInstance.request(argv, cwd(), additionalData);
    },
    hasSingleInstanceLock: () => singleInstance?.held ?? false,
    releaseSingleInstanceLock() {
      singleInstance?.release();
    },

    disableHardwareAcceleration() {
      if (ready) throw new Error('Hardware acceleration can only be disabled before the shell is ready.');
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    getGPUFeatureStatus: () => gpuInfo.featureStatus,
    // A complete report that has not arrived falls back to the basic one, and a missing basic one
    // to an empty object.
    getGPUInfo: async (kind) => (kind === 'complete' ? (gpuInfo.complete ?? gpuInfo.basic) : gpuInfo.basic) ?? {},
    reportGpuInfo(info) {
      // Replaces the whole report: a field left out of this one is gone, not kept from the last.
      gpuInfo = { featureStatus: { ...info.featureStatus }, basic: info.basic, complete: info.complete };
      emitter.emit('gpu-info-update');
    },
    setAboutPanelOptions(options) {
      // Merges into earlier options, so a call can change one field and leave the rest.
      aboutPanel = { ...aboutPanel, ...options };
    },
    getAboutPanelOptions: () => aboutPanel,

    getAppMetrics: () => readProcessMetrics(),
  };
  return app;
}

export type { ShellAppEventName, ShellAppEvents, ShellAppListener };
