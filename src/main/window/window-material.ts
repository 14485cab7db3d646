/**
 * The window material: whether the window's background lets the desktop show through. The wanted
 * material comes from the settings; the platform decides what it can do.
 */
export type WindowMaterial = 'off' | 'translucent' | 'blur';

export const WINDOW_MATERIALS: readonly WindowMaterial[] = ['off', 'translucent', 'blur'];
/** The first Windows build with the acrylic background material. */
const WINDOWS_ACRYLIC_MIN_BUILD = 22621;

export interface MaterialSettings {
  readonly reduceVisualEffects?: unknown;
  readonly terminalBackgroundOpacity?: unknown;
  readonly windowMaterial?: unknown;
  readonly windowBackgroundBlur?: unknown;
}

export function supportedMaterials(platform: NodeJS.Platform, osRelease: string): readonly WindowMaterial[] {
  if (platform === 'darwin') return ['off', 'translucent', 'blur'];
  if (platform === 'win32') {
    const build = Number(osRelease.split('.')[2]);
    return Number.isFinite(build) && build >= WINDOWS_ACRYLIC_MIN_BUILD ? ['off', 'blur'] : ['off'];
  }
  return ['off', 'translucent'];
}

function isMaterial(value: unknown): value is WindowMaterial {
  return typeof value === 'string' && (WINDOW_MATERIALS as readonly string[]).includes(value);
}

/** The material the main window gets. */
export function resolveWindowMaterial(
  settings: MaterialSettings | null | undefined,
  facts: { readonly platform: NodeJS.Platform; readonly osRelease: string; readonly prefersReducedTransparency: boolean },
): WindowMaterial {
  if (!settings || settings.reduceVisualEffects === true || facts.prefersReducedTransparency) return 'off';
  const opacity = settings.terminalBackgroundOpacity;
  if (typeof opacity !== 'number' || !(opacity < 1)) return 'off';
  const wanted: WindowMaterial = isMaterial(settings.windowMaterial)
    ? settings.windowMaterial
    : settings.windowBackgroundBlur === true && facts.platform !== 'linux'
      ? 'blur'
      : 'off';
  const supported = supportedMaterials(facts.platform, facts.osRelease);
  if (supported.includes(wanted)) return wanted;
  if (wanted === 'blur' && supported.includes('translucent')) return 'translucent';
  return 'off';
}

/** The window options a material asks for on a platform. */
export function materialWindowOptions(material: WindowMaterial, platform: NodeJS.Platform, backgroundColor: string): Record<string, unknown> {
  if (material === 'off') return { backgroundColor };
  if (platform === 'darwin') {
    return material === 'blur'
      ? { backgroundColor: '#00000000', vibrancy: 'under-window', visualEffectState: 'active' }
      : { backgroundColor: '#00000000', transparent: true };
  }
  if (platform === 'win32') return { backgroundColor: '#00000000', backgroundMaterial: 'acrylic' };
  return { backgroundColor: '#00000000', transparent: true };
}

const materials = new WeakMap<object, WindowMaterial>();

/** Remembers the material a window was created with. */
export function rememberWindowMaterial(window: object, material: WindowMaterial): void {
  materials.set(window, material);
}

/** The material a window was created with ("off" when none was remembered). */
export function windowMaterialOf(window: object): WindowMaterial {
  return materials.get(window) ?? 'off';
}
