import { SHELL_PLATFORM_HINT_VARIABLE, type RendererBootRecord } from '../../platform/renderer/index.js';

/**
 * Facts the bridge knows without asking the main process: the platform record of the page's
 * process and the end-to-end configuration, both from the page process's switches and
 * environment.
 */

export const WINDOW_MATERIAL_ARGUMENT_PREFIX = '--ulvo-window-material=';
export const WINDOW_MATERIALS = ['off', 'translucent', 'blur'] as const;
export type WindowMaterial = (typeof WINDOW_MATERIALS)[number];

export interface PlatformInfo {
  readonly platform: string;
  readonly osRelease: string;
  readonly arch: string;
  readonly shell: string;
  readonly displayServer: 'wayland' | 'x11' | null;
  readonly windowMaterial: WindowMaterial;
}

export function isWindowMaterial(value: unknown): value is WindowMaterial {
  return typeof value === 'string' && (WINDOW_MATERIALS as readonly string[]).includes(value);
}

/** The material named by the first window-material switch; "off" without one or for an unknown name. */
export function parseWindowMaterialArgument(argv: readonly string[]): WindowMaterial {
  const argument = argv.find((value) => value.startsWith(WINDOW_MATERIAL_ARGUMENT_PREFIX));
  const value = argument?.slice(WINDOW_MATERIAL_ARGUMENT_PREFIX.length);
  return isWindowMaterial(value) ? value : 'off';
}

export function getLinuxDisplayServer(platform: string, env: Readonly<Record<string, string | undefined>>): 'wayland' | 'x11' | null {
  if (platform !== 'linux') return null;
  const wayland =
    Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || env[SHELL_PLATFORM_HINT_VARIABLE]?.toLowerCase() === 'wayland';
  if (wayland) return 'wayland';
  return env.DISPLAY ? 'x11' : null;
}

export function resolvePlatformInfo(boot: Pick<RendererBootRecord, 'platform' | 'osRelease' | 'arch' | 'env' | 'arguments'>): PlatformInfo {
  const shell = boot.env.SHELL?.trim() || boot.env.ComSpec?.trim() || '';
  return Object.freeze({
    platform: boot.platform,
    osRelease: boot.osRelease ?? '',
    arch: boot.arch,
    shell,
    displayServer: getLinuxDisplayServer(boot.platform, boot.env),
    windowMaterial: parseWindowMaterialArgument(boot.arguments),
  });
}

/** The `platform` group: the record is made on the first `get` and the same one answered after. */
export function platformApi(boot: Pick<RendererBootRecord, 'platform' | 'osRelease' | 'arch' | 'env' | 'arguments'>) {
  let platformInfo: PlatformInfo | null = null;
  return {
    get: (): PlatformInfo => (platformInfo ??= resolvePlatformInfo(boot)),
  };
}

export interface E2EConfigInput {
  readonly headless?: boolean;
  readonly exposeStore?: boolean;
  readonly userDataDir?: string | null;
  readonly terminalParkingDelayMs?: number | null;
  readonly terminalRetentionLimit?: number | null;
}

export interface E2EConfig {
  readonly enabled: boolean;
  readonly headless: boolean;
  readonly exposeStore: boolean;
  readonly userDataDir: string | null;
  readonly terminalParkingDelayMs: number | null;
  readonly terminalRetentionLimit: number | null;
}

export function createE2EConfig(input: E2EConfigInput): E2EConfig {
  const headless = input.headless === true;
  const exposeStore = input.exposeStore === true;
  const userDataDir = typeof input.userDataDir === 'string' && input.userDataDir.trim() !== '' ? input.userDataDir.trim() : null;
  const delay = input.terminalParkingDelayMs;
  const limit = input.terminalRetentionLimit;
  return Object.freeze({
    enabled: headless || exposeStore || userDataDir !== null,
    headless,
    exposeStore,
    userDataDir,
    terminalParkingDelayMs: typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? delay : null,
    terminalRetentionLimit: typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null,
  });
}

export function isEnvFlagEnabled(value: unknown): boolean {
  return value === true || value === 'true';
}

function positiveNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

export interface BridgeBuildFacts {
  /** Development hooks are on (a source build); a production build reads every end-to-end switch as unset. */
  readonly developmentHooks: boolean;
  /** The build was made for end-to-end runs ("e2e" mode or its expose-store flag). */
  readonly e2eExposeStore: boolean;
}

/** The bridge's end-to-end configuration from the page's environment and the build. */
export function bridgeE2EConfig(env: Readonly<Record<string, string | undefined>>, build: BridgeBuildFacts): E2EConfig {
  const read = (name: string) => (build.developmentHooks ? env[name] : undefined);
  return createE2EConfig({
    headless: read('ULVO_E2E_HEADLESS') === '1',
    exposeStore: build.e2eExposeStore,
    userDataDir: read('ULVO_E2E_USER_DATA_DIR') ?? null,
    terminalParkingDelayMs: positiveNumber(read('ULVO_E2E_TERMINAL_PARKING_DELAY_MS')),
    terminalRetentionLimit: positiveNumber(read('ULVO_E2E_TERMINAL_RETENTION_LIMIT')),
  });
}
