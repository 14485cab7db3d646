/*
 * Turns a request into one run of a helper script inside a WSL distribution and records the
 * outcome for each answered home on the host. On Windows, codexWslSettingsSyncFor builds the
 * platform values and one CodexWslSettingsSync, and hands its request method back as a plain
 * function. A request joins a waiting one with the same key or enters its distribution's queue. At
 * its turn runSync calls the runner, checks the last output line against AnswerSchema and matches
 * answers to homes by Linux path. Failures of the helper end in the log, so a resolved promise
 * does not prove that settings were synced.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { createLogger } from '../../../../shared/logger.js';
import { recordConfigMirrorStatus } from '../codex-config-mirror.js';
import { CodexLaunchPriorityQueue } from '../history/launch-priority-queue.js';
import { WslNodeHelperRunner, type WslPlatform } from './wsl-node-helper.js';
import { pinnedNodeProvisioner } from './wsl-pinned-node.js';

/**
 * The Codex settings sync of the managed homes inside one WSL distribution: one sync at a time per
 * distribution, launches first, and the requests for the same distribution, system home and homes
 * that wait together run one sync. It never throws to its requester.
 */

const log = createLogger('codex-config');
export const SETTINGS_SYNC_HELPER = 'codex-settings-sync-helper.js';
/**
 * Bounds the helper script's own command, not the whole sync: finding or installing Node and
 * translating the script path run under separate limits, so a first sync can last longer than 20
 * seconds.
 */
export const SETTINGS_SYNC_TIMEOUT_MS = 20_000;

export interface WslSettingsSyncRequest {
  readonly distro: string;
  readonly linuxSystemHome: string;
  /**
   * linuxRuntimeHome goes to the helper and must come back as exactly the same string;
   * runtimeHomePath is what the status is recorded under.
   */
  readonly homes: readonly { readonly runtimeHomePath: string; readonly linuxRuntimeHome: string }[];
  readonly forLaunch: boolean;
}

/**
 * A single home that does not fit fails the whole parse, and then no home of the request gets a
 * status. The protocol literal matches the `--protocol 1` that runSync passes.
 */
const AnswerSchema = z.object({
  protocol: z.literal(1),
  homes: z.array(
    z.object({
      runtimeHome: z.string(),
      complete: z.boolean(),
      status: z.union([
        z.object({ systemConfigPath: z.string(), state: z.literal('synced'), reason: z.null(), managedStatePath: z.string().optional() }),
        z.object({ systemConfigPath: z.string(), state: z.literal('stalled'), reason: z.enum(['missing-source', 'blank-source', 'unreadable-source', 'managed-home-unavailable']), managedStatePath: z.string().optional() }),
      ]),
      error: z.string().nullable(),
      warnings: z.array(z.string()),
    }),
  ),
});

/** Where the helper scripts of this build lie. */
export const BUILT_WSL_HELPER_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/**
 * Not a WslCommandError, so the runner keeps its cached paths when the gate refuses, and runSync
 * returns on it without a warning.
 */
export class GateRefusal extends Error {}

/** Where the WSL helpers of this profile run from and with which Node. */
export interface WslHelperPlaces {
  readonly platform: NodeJS.Platform;
  /** The profile's data directory, whose artifact cache holds the pinned Node runtime. */
  readonly userDataPath: string;
  readonly wslExecutable?: string;
  readonly resourceFolders?: readonly string[];
}

export function wslHelperPlatform(places: WslHelperPlaces): WslPlatform {
  return { wslExecutable: places.wslExecutable ?? 'wsl.exe', resourceFolders: places.resourceFolders ?? [BUILT_WSL_HELPER_FOLDER], ensureNode: pinnedNodeProvisioner({ userDataPath: places.userDataPath }) };
}

export class CodexWslSettingsSync {
  private readonly runner: WslNodeHelperRunner;
  private readonly queues = new Map<string, CodexLaunchPriorityQueue>();
  /**
   * Requests by key, held only until their task starts. replacedBy is set when a launch overtakes
   * a waiting background request.
   */
  private readonly waiting = new Map<string, { forLaunch: boolean; promise: Promise<void>; replacedBy: Promise<void> | null }>();

  constructor(
    platform: WslPlatform,
    /** Whether the distribution already runs (a background sync never starts one). */
    private readonly isRunning: (distro: string) => Promise<boolean>,
  ) {
    this.runner = new WslNodeHelperRunner(platform);
  }

  requestWslCodexSettingsSync(request: WslSettingsSyncRequest): Promise<void> {
    if (request.homes.length === 0) return Promise.resolve();
    const distroKey = request.distro.trim().toLowerCase();
    // Sorting makes the order of homes irrelevant: `/b, /a` and `/a, /b` give one key. The sort
    // works on the array made by map, so the request keeps its own order.
    const key = [distroKey, request.linuxSystemHome, ...request.homes.map((home) => home.linuxRuntimeHome).sort()].join('\0');
    const earlier = this.waiting.get(key);
    // A background request can join whatever waits, but a launch joins only another launch. Behind
    // a background entry it would lose its priority and be subject to the running check.
    if (earlier && (earlier.forLaunch || !request.forLaunch)) return earlier.promise;
    let queue = this.queues.get(distroKey);
    if (!queue) this.queues.set(distroKey, (queue = new CodexLaunchPriorityQueue()));
    const entry: { forLaunch: boolean; promise: Promise<void>; replacedBy: Promise<void> | null } = { forLaunch: request.forLaunch, promise: Promise.resolve(), replacedBy: null };
    const ran = queue.add(async (): Promise<{ readonly replacement: Promise<void> } | null> => {
      // The launch that replaced this entry does the work, so runSync is skipped. The promise is
      // boxed because an async function returning it bare would stay pending until that launch
      // ended, holding this queue task open.
      if (entry.replacedBy) return { replacement: entry.replacedBy };
      // From here on a request with the same key gets a sync of its own, since this one may
      // already have read the settings.
      if (this.waiting.get(key) === entry) this.waiting.delete(key);
      await this.runSync(request);
      return null;
    }, request.forLaunch);
    // Unboxing inside then makes the overtaken requester wait for the launch's sync; after an
    // ordinary run the value is undefined.
    entry.promise = ran.then((boxed) => boxed?.replacement);
    if (earlier) earlier.replacedBy = entry.promise;
    this.waiting.set(key, entry);
    void entry.promise.finally(() => {
      if (this.queues.get(distroKey) === queue && this.waiting.size === 0) this.queues.delete(distroKey);
    });
    return entry.promise;
  }

  private async runSync(request: WslSettingsSyncRequest): Promise<void> {
    const { distro } = request;
    let output: string;
    try {
      output = await this.runner.runWslNodeHelper({
        distro,
        helperFilename: SETTINGS_SYNC_HELPER,
        helperLabel: 'Codex settings sync',
        helperArgs: ['sync', '--system-home', request.linuxSystemHome, ...request.homes.flatMap((home) => ['--runtime-home', home.linuxRuntimeHome]), '--protocol', '1'],
        timeoutMs: SETTINGS_SYNC_TIMEOUT_MS,
        ...(request.forLaunch
          ? {}
          : {
              // Awaited before each WSL command, so a distribution that stops partway is not
              // started again by the next step. Launches carry no gate and may start it.
              requireRunning: async () => {
                if (!(await this.isRunning(distro))) throw new GateRefusal(`WSL ${distro} is not running`);
              },
            }),
      });
    } catch (error) {
      if (!(error instanceof GateRefusal)) log.warn(`Codex settings sync in WSL ${distro} did not run; tab edits stay pending:`, error);
      return;
    }
    const lines = output.split('\n');
    let answer: z.infer<typeof AnswerSchema>;
    try {
      // The runner's output is already trimmed, so the last line holds text unless the output is
      // empty; an empty string fails JSON.parse and ends in the same warning.
      answer = AnswerSchema.parse(JSON.parse(lines[lines.length - 1] ?? ''));
    } catch {
      log.warn(`Codex settings sync in WSL ${distro} gave no result`);
      return;
    }
    const results = new Map<string, (typeof answer.homes)[number]>();
    // The first answer for a home wins if the helper repeats one.
    for (const result of answer.homes) if (!results.has(result.runtimeHome)) results.set(result.runtimeHome, result);
    for (const home of request.homes) {
      const result = results.get(home.linuxRuntimeHome);
      if (!result) continue;
      if (!result.complete) for (const warning of result.warnings) log.warn(`WSL ${distro}: ${warning}`);
      try {
        // Both conditions must hold: an answer with complete true but state 'stalled' is recorded
        // as complete false. The try is per home, so a failed write does not keep the remaining
        // homes from being recorded.
        recordConfigMirrorStatus(home.runtimeHomePath, { sha256: null, complete: result.complete && result.status.state === 'synced' });
      } catch (error) {
        log.warn(`WSL ${distro}: the mirror status of ${home.runtimeHomePath} was not recorded:`, error);
      }
    }
  }
}

/**
 * The WSL settings sync a runtime home gets: only behind the WSL probe (Windows with `wsl.exe`);
 * anywhere else there is no WSL home to sync and the option stays unset.
 */
export function codexWslSettingsSyncFor(options: WslHelperPlaces & { readonly isRunning?: (distro: string) => Promise<boolean> }): ((request: WslSettingsSyncRequest) => Promise<void>) | undefined {
  if (options.platform !== 'win32') return undefined;
  const platform = wslHelperPlatform(options);
  // Without a probe the answer is false, so background syncs are refused and only launches reach
  // the distribution.
  const sync = new CodexWslSettingsSync(platform, options.isRunning ?? (async () => false));
  return (request) => sync.requestWslCodexSettingsSync(request);
}
