/*
 * Decides which Claude profile a WSL distribution uses and carries that choice into it. Launches,
 * publishing and account changes start by resolving the distribution's home and selection from the
 * current settings. The choice leaves in two ways: as environment values for a launch, and as a
 * pointer file holding the profile's Linux home, or nothing when no profile applies. Linux paths
 * go to scripts and the environment, while share paths are for reading from this side. Setups
 * under way are shared, so that callers asking for the same account wait on one run.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { findClaudeManagedAccount, selectedClaudeAccountIdForTarget, wslDistroKey } from '../../usage/rate-limits/index.js';
import { CLAUDE_PROFILE_READY_MARKER, isClaudeAccountId, sameClaudeLogin, readClaudeLoginIdentity, wslPointerName, type ClaudeProfile } from './profile-paths.js';
import { ClaudeAccountFolderMissingError, ClaudeAccountFolderPreparationError, ClaudeProfileSetupFailedError, type ClaudeLaunchPreparation } from './claude-profile-router.js';

/**
 * Claude routing inside WSL distributions: the same decision as on the host, with the account
 * folders under `~/.local/share/ulvo/claude-profiles/` in the distribution, read through its file
 * share and written by scripts run in it. The distribution catalog and the runner are handed in.
 */

const log = createLogger('claude-profile');

/** The data root inside a distribution, relative to its home folder. */
const WSL_DATA_ROOT = '.local/share/ulvo';

export interface WslDistroAccess {
  /** The file-share path of the distribution's home folder, and its Linux path. */
  home(distro: string): Promise<{ readonly linux: string; readonly share: string } | null>;
  /** Runs a shell script in the distribution; answers its trimmed output. */
  runScript(distro: string, script: string, args: readonly string[], input?: string): Promise<string>;
  /** Runs the profile setup of one account in the distribution. */
  runSetup(distro: string, distroHome: string, accountId: string): Promise<string>;
  runningDistros(): Promise<readonly string[]>;
}

type Settings = Readonly<Record<string, unknown>>;

/** An account's profile inside a distribution (data root `<home>/.local/share/ulvo`); none for an id that is no account id. */
export function wslClaudeProfile(distroHome: string, accountId: string, distro: string): ClaudeProfile | null {
  // Null instead of an error lets a malformed selected id fall back to the distribution's own
  // Claude folder.
  if (!isClaudeAccountId(accountId)) return null;
  return { accountId, home: path.posix.join(distroHome, WSL_DATA_ROOT, 'claude-profiles', accountId, 'home'), target: { runtime: 'wsl', wslDistro: distro } };
}

/**
 * Maps a Linux path to its place on the file share: with home /home/ada, /home/ada/.claude becomes
 * .claude under the share. The path must lie under the home folder, or the relative part would
 * climb out with "..".
 */
function shareOf(home: { linux: string; share: string }, linuxPath: string): string {
  return path.join(home.share, path.posix.relative(home.linux, linuxPath));
}

export class WslClaudeProfiles {
  readonly #pointerName: string;
  /**
   * Setups still running, by account id; an entry goes when its run ends, well or badly.
   */
  readonly #setups = new Map<string, Promise<string>>();

  constructor(
    readonly dataRoot: string,
    private readonly settings: () => Settings,
    private readonly access: WslDistroAccess,
  ) {
    this.#pointerName = wslPointerName(dataRoot);
  }

  /**
   * Reads the settings on each call, so an added or removed account counts at once. A value that
   * is no array means no accounts.
   */
  accountIn(distro: string): boolean {
    const accounts = Array.isArray(this.settings().claudeManagedAccounts) ? (this.settings().claudeManagedAccounts as Record<string, unknown>[]) : [];
    return accounts.some((account) => account?.managedAuthRuntime === 'wsl' && wslDistroKey(account.wslDistro as string | null) === wslDistroKey(distro));
  }

  async runningDistros(): Promise<string[]> {
    const running = await this.access.runningDistros();
    return running.filter((distro) => this.accountIn(distro));
  }

  /**
   * Kept relative to the home folder because callers put different roots before it: the share, the
   * Linux home, or "~" in the environment.
   */
  pointerRelative(): string {
    return `${WSL_DATA_ROOT}/claude-profiles/${this.#pointerName}`;
  }

  /**
   * Answers both the account selected in the settings and the profile to launch with; the two
   * differ only when the distribution's own login stands in for the selected one.
   */
  async resolve(distro: string): Promise<{ home: { linux: string; share: string }; selected: ClaudeProfile | null; profile: ClaudeProfile | null }> {
    const home = await this.access.home(distro);
    // Profile paths and script arguments are built on this home, so a relative one is refused
    // here.
    if (!home || !path.posix.isAbsolute(home.linux)) throw new UlvoError('wsl_home_unreadable', `Could not read the home folder of WSL distro ${distro}.`);
    const id = selectedClaudeAccountIdForTarget(this.settings(), { runtime: 'wsl', wslDistro: distro });
    const saved = id ? findClaudeManagedAccount(this.settings(), id) : undefined;
    const selected = id && saved ? wslClaudeProfile(home.linux, id, distro) : null;
    let profile = selected;
    // When the profile folder holds no login yet but the distribution's own ~/.claude.json has the
    // same one, launches keep using the distribution's own folder. The account stays in
    // "selected", so publish can still set it up.
    if (selected && !readClaudeLoginIdentity(path.join(shareOf(home, selected.home), '.claude.json')) && sameClaudeLogin(saved as { email?: string }, readClaudeLoginIdentity(path.join(home.share, '.claude.json')))) profile = null;
    return { home, selected, profile };
  }

  /**
   * Without a profile the config folder is ~/.claude and CLAUDE_CONFIG_DIR is left out of the
   * patch. The provenance for Ubuntu is then "wsl:Ubuntu:system", against
   * "profile:<id>:wsl:Ubuntu" with one.
   */
  preparationFor(distro: string, home: { linux: string; share: string }, profile: ClaudeProfile | null): ClaudeLaunchPreparation {
    const linux = profile ? profile.home : path.posix.join(home.linux, '.claude');
    return {
      configDir: shareOf(home, linux),
      runtime: 'wsl',
      wslDistro: distro,
      wslLinuxConfigDir: linux,
      envPatch: { ULVO_CLAUDE_PROFILE_POINTER: `~/${this.pointerRelative()}`, ...(profile ? { CLAUDE_CONFIG_DIR: profile.home, ULVO_CLAUDE_PROFILE_HOME: profile.home } : {}) },
      provenance: profile ? `profile:${profile.accountId}:wsl:${distro}` : `wsl:${distro}:system`,
      ...(profile ? { readingAccount: { accountId: profile.accountId, runtime: 'wsl' as const, wslDistro: distro } } : {}),
    };
  }

  /**
   * Only looks: unlike prepareLaunch it starts no setup and writes no pointer, so a profile folder
   * that is not there is an error.
   */
  async preparation(distro: string): Promise<ClaudeLaunchPreparation> {
    const { home, profile } = await this.resolve(distro);
    if (profile) {
      const share = shareOf(home, profile.home);
      if (!existsSync(share) || !statSync(share).isDirectory()) throw new ClaudeAccountFolderMissingError(share);
    }
    return this.preparationFor(distro, home, profile);
  }

  async writeWslPointer(distro: string, home: { linux: string; share: string }, content: string): Promise<void> {
    try {
      // An unchanged pointer saves running a script in the distribution.
      if (readFileSync(path.join(home.share, this.pointerRelative()), 'utf8') === content) return;
    } catch {
      // Unreadable counts as different.
    }
    // Writing beside the target and then moving means a reader finds the old or the new content,
    // not half of it. The path goes in as an argument, so the shell does not parse its characters.
    await this.access.runScript(distro, 'umask 077 && mkdir -p "$(dirname "$1")" && cat > "$1.tmp" && mv "$1.tmp" "$1"', [`${home.linux}/${this.pointerRelative()}`], content);
  }

  async publish(distro: string): Promise<void> {
    const { home, selected, profile } = await this.resolve(distro);
    if (!this.accountIn(distro)) {
      // With no account left here, the pointer is removed instead of emptied.
      await this.access.runScript(distro, 'rm -f "$1"', [`${home.linux}/${this.pointerRelative()}`]);
      return;
    }
    await this.writeWslPointer(distro, home, profile?.home ?? '');
    // Not awaited, so publishing does not wait for the setup and its failure is only logged. It
    // takes the selected account even when the launch profile was dropped.
    if (selected) this.setUp(distro, home.linux, selected.accountId).catch((error: unknown) => log.warn('WSL account setup failed:', error instanceof Error ? error.message : String(error)));
  }

  setUp(distro: string, distroHome: string, accountId: string): Promise<string> {
    const running = this.#setups.get(accountId);
    if (running) return running;
    const run = this.access
      .runSetup(distro, distroHome, accountId)
      .then((output) => {
        // Output means something was left undone, yet the run still counts as finished: it is
        // logged and handed on.
        if (output.trim() !== '') log.warn('WSL account setup was incomplete:', output.trim());
        return output;
      })
      .finally(() => this.#setups.delete(accountId));
    // The cleanup above runs in a later microtask at the earliest, so the entry is stored before
    // it can be deleted.
    this.#setups.set(accountId, run);
    return run;
  }

  async prepareLaunch(distro: string): Promise<ClaudeLaunchPreparation> {
    const { home, profile } = await this.resolve(distro);
    if (profile) {
      // The marker lies in the account's folder, one level above "home".
      const marker = path.join(shareOf(home, path.posix.dirname(profile.home)), CLAUDE_PROFILE_READY_MARKER);
      // A profile without its marker must be set up before the launch, and a failure stops it. A
      // marked one launches at once while the setup runs again in the background.
      if (!existsSync(marker)) {
        try {
          await this.setUp(distro, home.linux, profile.accountId);
        } catch (error) {
          log.warn('WSL account setup failed:', error instanceof Error ? error.message : String(error));
          throw new ClaudeProfileSetupFailedError(error instanceof Error ? error.message : String(error));
        }
      } else this.setUp(distro, home.linux, profile.accountId).catch((error: unknown) => log.warn('WSL account setup failed:', error instanceof Error ? error.message : String(error)));
    }
    if (this.accountIn(distro)) {
      // The selection may have changed while the setup ran, so the pointer gets the current
      // choice. The launch itself keeps the profile resolved at the start.
      const again = await this.resolve(distro);
      await this.writeWslPointer(distro, again.home, again.profile?.home ?? '');
    }
    return this.preparationFor(distro, home, profile);
  }

  async prepareAccount(distro: string, accountId: string): Promise<{ linux: string; share: string }> {
    if (!isClaudeAccountId(accountId)) throw new ClaudeAccountFolderPreparationError('the account id is not valid');
    // Only the home folder is used, so the account need not be the selected one.
    const { home } = await this.resolve(distro);
    try {
      await this.setUp(distro, home.linux, accountId);
    } catch (error) {
      log.warn('WSL account setup failed:', error instanceof Error ? error.message : String(error));
      throw new ClaudeAccountFolderPreparationError(error instanceof Error ? error.message : String(error));
    }
    const linux = path.posix.join(home.linux, WSL_DATA_ROOT, 'claude-profiles', accountId, 'home');
    return { linux, share: shareOf(home, linux) };
  }

  async removeAccount(distro: string, accountId: string): Promise<void> {
    // The id ends the path given to rm -rf; an empty one would name the whole profiles folder.
    if (!isClaudeAccountId(accountId)) throw new UlvoError('invalid_claude_account_id', 'That Claude account id is not valid.');
    const { home } = await this.resolve(distro);
    // A setup still running could write files back after the removal, so it is waited for; whether
    // it failed does not matter here.
    await this.#setups.get(accountId)?.catch(() => undefined);
    await this.access.runScript(distro, 'rm -rf -- "$1"', [`${home.linux}/${WSL_DATA_ROOT}/claude-profiles/${accountId}`]);
  }
}
