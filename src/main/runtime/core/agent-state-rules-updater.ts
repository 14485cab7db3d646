/*
 * Keeps the process-wide active rules in step with the settings, a cache file and a periodic
 * download. A start reads the override and cached bundles side by side, installs the winner
 * through the rules store, then hands over to a timer that repeats the refresh. Each start makes a
 * new run object, and work resuming after an await first checks that its run is still the current
 * one. The function at the end ties this to a settings store, so a change to either setting starts
 * a new run.
 */
import { readLimitedResponseBody } from '../../../shared/limited-response-body.js';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import {
  BUILT_IN_RULES,
  installActiveAgentStateRules,
  parseRulesBundle,
  readActiveAgentStateRules,
  RULES_BODY_SIZE_LIMIT,
  type ActiveAgentStateRules,
  type RulesBundle,
  type RulesParseMode,
} from './agent-state-rules.js';

/**
 * Which agent-state rules are active: an override file named in the settings, else a newer bundle
 * downloaded for the app's release channel (cached in the profile's folder, refreshed every four
 * hours), else the built-in rules. Every failure is logged and leaves the active rules in place.
 */

const log = createLogger('agent-state-rules');

export const RULES_REFRESH_MS = 14_400_000;
export const RULES_DOWNLOAD_TIMEOUT_MS = 30_000;
/** Where the release assets of the app live; a deployment may point elsewhere. */
export const DEFAULT_RULES_RELEASES_URL = 'https://github.com/ulvo-dev/ulvo/releases/download';
const RULES_ASSET = 'agent-state-rules.json';

export type RulesChannel = 'stable' | 'next';

export interface AgentStateRulesUpdaterOptions {
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  readonly onActivated?: (active: { version: number; source: string }) => void;
  readonly releasesUrl?: string;
}

/** The release channel of an app version: "stable" for a plain release, "next" for a prerelease; none otherwise. */
export function releaseChannelOf(version: string): RulesChannel | undefined {
  // "1.4.0" gives "stable", "1.4.0-rc.2" gives "next", and "1.4.0-dev" or "v1.4.0" gives none,
  // which leaves the app without cache reads or downloads.
  if (/^\d+\.\d+\.\d+$/.test(version)) return 'stable';
  if (/^\d+\.\d+\.\d+-(alpha|beta|rc|next|canary)(\.\d+)?$/.test(version)) return 'next';
  return undefined;
}

interface Run {
  readonly token: string;
  readonly channel: RulesChannel | undefined;
}

export class AgentStateRulesUpdater {
  readonly #options: AgentStateRulesUpdaterOptions;
  #override: RulesBundle | undefined;
  /**
   * Holds only a bundle whose version is above the built-in one. It may be marked bundledOnly:
   * then it is not installed, but its version still counts as held when a download is compared.
   */
  #downloaded: RulesBundle | undefined;
  /**
   * Compared by object identity after awaits; stop clears it and start replaces it, which is how
   * older work learns that it is stale.
   */
  #run: Run | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: AgentStateRulesUpdaterOptions) {
    this.#options = options;
  }

  /** (Re)starts: reads the settings and the override and cached bundles, activates, and refreshes once with a channel. */
  async start(): Promise<void> {
    // Clears the previous interval first; without this a restart would leave two timers
    // refreshing.
    this.stop();
    const settings = this.#options.readSettings();
    // Only a literal false turns live updates off; a missing or odd value counts as on.
    const live = settings.agentStateRulesLiveUpdates !== false;
    const channel = this.#options.isPackaged && live ? releaseChannelOf(this.#options.appVersion) : undefined;
    const run: Run = { token: randomUUID(), channel };
    this.#run = run;
    const overridePath = typeof settings.agentStateRulesPath === 'string' && settings.agentStateRulesPath.trim() !== '' ? settings.agentStateRulesPath.trim() : undefined;
    // A failed read yields undefined rather than rejecting, so one bad file does not cost the
    // other. The override may name its rule files freely, while the cache is held to the same
    // strict parse as a download.
    const [override, cached] = await Promise.all([
      overridePath ? this.#readBundle(overridePath, `override ${overridePath}`, 'any-agent', true) : undefined,
      channel ? this.#readBundle(this.#cacheFile(channel), 'cached rules', 'live-updatable', false) : undefined,
    ]);
    // A stop or another start may have happened during the reads; going on would overwrite the
    // newer run's bundles and set a timer that nobody asked for.
    if (this.#run !== run) return;
    this.#override = override;
    // A cache left from before an app upgrade may be no newer than the built-in rules: with
    // built-in version 1, a cached 1 is ignored and a cached 2 is kept.
    this.#downloaded = cached && cached.version > BUILT_IN_RULES.version ? cached : undefined;
    this.#activate();
    if (!channel) return;
    this.#timer = setInterval(() => void this.refresh(), RULES_REFRESH_MS);
    // Keeps the refresh timer from holding the process open on its own.
    this.#timer.unref();
    await this.refresh();
  }

  stop(): void {
    this.#run = undefined;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** One download attempt of the current run. */
  async refresh(): Promise<void> {
    const run = this.#run;
    if (!run?.channel) return;
    const text = await this.#download(run.channel);
    // The download can outlast its run, so its result is dropped if the settings changed or the
    // updater stopped meanwhile.
    if (this.#run !== run || text === undefined) return;
    const parsed = parseRulesBundle(text, 'live-updatable');
    if (!parsed.ok) {
      log.warn(`download rejected: ${parsed.error}`);
      return;
    }
    // Only a strictly higher version replaces the held one: with 3 held, a downloaded 3 is dropped
    // and a 4 is taken.
    const held = this.#downloaded?.version ?? BUILT_IN_RULES.version;
    if (parsed.bundle.version <= held) return;
    this.#downloaded = parsed.bundle;
    this.#activate();
    // The rules are already active here, so a failed write costs only persistence: the next start
    // begins from the older cache. The raw text is stored, and is parsed again when read back.
    try {
      await writeAtomically(this.#cacheFile(run.channel), text);
    } catch (error) {
      log.warn(`downloaded rules not cached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The active rules' version and source. */
  active(): { version: number; source: string; files: number } {
    const rules = readActiveAgentStateRules();
    return { version: rules.version, source: rules.source, files: rules.files.length };
  }

  #cacheFile(channel: RulesChannel): string {
    return path.join(this.#options.userDataPath, `agent-state-rules-${channel}.json`);
  }

  async #readBundle(file: string, label: string, mode: RulesParseMode, reportMissing: boolean): Promise<RulesBundle | undefined> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      // A missing cache file is normal on a first run and stays quiet; a missing override was
      // asked for by the user, so it is logged.
      if (reportMissing || (error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${label} unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    const parsed = parseRulesBundle(text, mode);
    if (!parsed.ok) {
      log.warn(`${label} rejected: ${parsed.error}`);
      return undefined;
    }
    return parsed.bundle;
  }

  async #download(channel: RulesChannel): Promise<string | undefined> {
    // Trailing slashes go, so a base ending in "/x//" still joins with a single slash.
    const base = (this.#options.releasesUrl ?? DEFAULT_RULES_RELEASES_URL).replace(/\/+$/, '');
    const url = `${base}/agent-state-rules-engine-1-${channel}/${RULES_ASSET}`;
    try {
      const response = await this.#options.fetch(url, { signal: AbortSignal.timeout(RULES_DOWNLOAD_TIMEOUT_MS) });
      if (!response.ok) {
        // The unread body is cancelled to release the connection, and a failure of that cancel is
        // ignored. A 404 is not logged.
        await response.body?.cancel().catch(() => undefined);
        if (response.status !== 404) log.warn(`download failed: HTTP ${response.status}`);
        return undefined;
      }
      return await readLimitedResponseBody(response, RULES_BODY_SIZE_LIMIT);
    } catch (error) {
      log.warn(`download failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  #activate(): void {
    const before = readActiveAgentStateRules();
    let chosen: ActiveAgentStateRules = BUILT_IN_RULES;
    // The override wins even when it is marked bundledOnly; a downloaded bundle with that mark
    // falls through to the built-in rules.
    if (this.#override) chosen = { files: this.#override.files, version: this.#override.version, source: 'override' };
    else if (this.#downloaded && !this.#downloaded.bundledOnly) chosen = { files: this.#downloaded.files, version: this.#downloaded.version, source: 'downloaded' };
    installActiveAgentStateRules(chosen);
    // Compares with what was installed before, so a restart that picks the same version from the
    // same source calls no listener.
    if (chosen.version !== before.version || chosen.source !== before.source) this.#options.onActivated?.({ version: chosen.version, source: chosen.source });
  }
}


async function writeAtomically(file: string, text: string): Promise<void> {
  // The temporary file sits beside its target, so the rename stays on one file system and readers
  // never see half a file. The process id and random part keep concurrent writers apart.
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, text, { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    // With force, a temporary file that was never created raises no error here, and the original
    // failure reaches the caller.
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export interface RulesSettingsStore {
  getSettings?(): Readonly<Record<string, unknown>>;
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>) => void): { dispose(): void } | (() => void);
}

/** Starts the updater over the store's settings and restarts it when either of its settings changes; answers its stop. */
export function startAgentStateRules(store: RulesSettingsStore | null, options: Omit<AgentStateRulesUpdaterOptions, 'readSettings'>): { updater: AgentStateRulesUpdater; stop(): void } {
  // Settings are read anew at each start. Without a store they are empty, which means no override
  // and live updates on.
  const updater = new AgentStateRulesUpdater({ ...options, readSettings: () => store?.getSettings?.() ?? {} });
  void updater.start();
  const subscription = store?.onSettingsChanged?.((changed) => {
    // Tests for the key rather than its value, so clearing a setting to undefined also restarts.
    if (Object.hasOwn(changed, 'agentStateRulesPath') || Object.hasOwn(changed, 'agentStateRulesLiveUpdates')) void updater.start();
  });
  return {
    updater,
    stop() {
      updater.stop();
      if (typeof subscription === 'function') subscription();
      else subscription?.dispose();
    },
  };
}
