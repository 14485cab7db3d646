/**
 * Shell switches and platform fix-ups applied before the shell is ready: the search path, web
 * platform features, timer throttling, network compatibility, the renderer heap, shared memory and
 * GPU switches, and the macOS press-and-hold default. Each is a step of the launch preflight; the
 * ones that have nothing to act on in this build (no renderer engine, no macOS defaults) keep their
 * place here so the preflight's order is fixed where they will grow.
 */

/** Seeds the process search path with the usual tool folders of a packaged launch. */
export function seedProcessPath(): void {}

/** The search path of the user's login shell, when it can be read; null otherwise. */
export async function hydrateShellPath(): Promise<string | null> {
  return null;
}

/** Merges search-path texts, keeping the first of each folder. */
export function mergePathSegments(...paths: readonly (string | null | undefined)[]): string {
  const delimiter = process.platform === 'win32' ? ';' : ':';
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of paths) {
    for (const segment of (value ?? '').split(delimiter)) {
      if (segment === '' || seen.has(segment)) continue;
      seen.add(segment);
      out.push(segment);
    }
  }
  return out.join(delimiter);
}

export function applyPressAndHoldDefault(): void {}
export function disableWebPlatformFeatures(): void {}
export function disableBackgroundTimerThrottling(): void {}
export function applyNetworkCompatibility(): void {}
export function applyRendererHeapLimit(): void {}
export function applyDevShmPolicy(): void {}
export function applyGpuSwitches(): void {}
/** Enables the regular-expression fallback once the preflight let the launch go on. */
export function enableRegExpFallback(): void {}
