import { isKnownAgentId } from '../../agents/catalog/index.js';
import { AGENT_LAUNCH_TOKEN_ENV } from './pane-identity-env.js';

/**
 * What a spawn tells the runtime of the agent launch behind a terminal when it registers it: the
 * launch the renderer asked for (token, agent and configuration, so that later resumes and hook
 * reports match it), and for a process adopted from an earlier run, which agent it was launched as.
 */

/** Longest launch token a launch carries. */
export const MAX_LAUNCH_TOKEN_CHARS = 128;
/** A process incarnation as providers mint them: letters, digits and a few separators. */
const PROCESS_INCARNATION = /^[A-Za-z0-9._:-]{1,128}$/;

export interface RendererLaunchAuthority {
  readonly launchToken: string;
  readonly launchAgent: string;
  readonly launchConfig: unknown;
}

export interface RendererLaunchAuthorityInput {
  readonly isReattach: boolean;
  readonly hasStablePaneOwner: boolean;
  readonly launchConfig: unknown;
  readonly launchAgent: unknown;
  readonly incarnationId: unknown;
  readonly launchToken: unknown;
  readonly spawnEnv: Readonly<Record<string, string>> | undefined;
}

export function isProcessIncarnationId(value: unknown): value is string {
  return typeof value === 'string' && PROCESS_INCARNATION.test(value);
}

const isCatalogAgent = (value: unknown): value is string => typeof value === 'string' && isKnownAgentId(value);

/**
 * The launch authority of a fresh renderer launch, or null: a reattached or adopted process, a spawn
 * without a launch configuration or a catalog agent, a malformed incarnation, or a token that is not
 * 1 to 128 characters or not the one its environment carries gives none.
 */
export function buildRendererLaunchAuthority(input: RendererLaunchAuthorityInput): RendererLaunchAuthority | null {
  const { launchToken, launchAgent, launchConfig } = input;
  if (input.isReattach || input.hasStablePaneOwner || launchConfig === undefined || launchConfig === null) return null;
  if (!isCatalogAgent(launchAgent) || !isProcessIncarnationId(input.incarnationId)) return null;
  if (typeof launchToken !== 'string' || launchToken.length < 1 || launchToken.length > MAX_LAUNCH_TOKEN_CHARS) return null;
  if (input.spawnEnv?.[AGENT_LAUNCH_TOKEN_ENV] !== launchToken) return null;
  return { launchToken, launchAgent, launchConfig };
}

interface LaunchIdentityResult {
  readonly isReattach?: boolean;
  readonly incarnationId?: unknown;
  readonly launchAgent?: unknown;
  readonly launchNote?: unknown;
}

/** Which agent a reattached process was launched as, when the provider kept a catalog agent for a well-formed incarnation. */
export function providerReattachLaunchIdentity(result: LaunchIdentityResult): { incarnationId: string; launchAgent: string } | null {
  if (result.isReattach !== true || !isCatalogAgent(result.launchAgent) || !isProcessIncarnationId(result.incarnationId)) return null;
  return { incarnationId: result.incarnationId, launchAgent: result.launchAgent };
}

/** The registration option of a reattach: the note the provider kept of its launch, when it kept one. */
export function reattachLaunchNote(result: LaunchIdentityResult): { reattach?: { launchNote?: unknown } } {
  if (result.isReattach !== true) return {};
  return { reattach: result.launchNote !== undefined ? { launchNote: result.launchNote } : {} };
}

/** The distribution key of a live PTY: the name trimmed and in lower case; empty for a WSL PTY of unknown distribution. */
const distroKey = (distro: string | null) => (distro === null ? '' : distro.trim().toLowerCase());

/**
 * How many live PTYs run in each WSL distribution. A PTY whose distribution is unknown counts for
 * every distribution, since it may run in any of them.
 */
export class LivePtyDistroCounter {
  readonly #keyByPty = new Map<string, string>();
  readonly #listeners = new Set<(distroKey: string) => void>();

  noteLive(ptyId: string, distro: string | null): void {
    const key = distroKey(distro);
    const previous = this.#keyByPty.get(ptyId);
    if (previous === key) return;
    this.#keyByPty.set(ptyId, key);
    if (previous !== undefined) this.#emit(previous);
    this.#emit(key);
  }

  noteExited(ptyId: string): void {
    const key = this.#keyByPty.get(ptyId);
    if (key === undefined) return;
    this.#keyByPty.delete(ptyId);
    this.#emit(key);
  }

  count(distro: string): number {
    const key = distroKey(distro);
    let count = 0;
    for (const each of this.#keyByPty.values()) if (each === key || each === '') count += 1;
    return count;
  }

  onChange(listener: (distroKey: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(key: string): void {
    for (const listener of [...this.#listeners]) listener(key);
  }
}

/** The process-wide count: spawns and attaches note live PTYs, the exit handler their exits. */
export const livePtyDistroCounter = new LivePtyDistroCounter();
