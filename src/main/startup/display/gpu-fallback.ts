/**
 * Safe graphics mode: the GPU fallback marker decides at launch whether the GPU stays off, and the
 * GPU crash diagnostics explain crashes of the GPU process. This build renders no pages with a GPU,
 * so the fallback never engages; the steps keep their place in the preflight.
 */

let fallbackActive = false;

/** Applies the GPU fallback marker of the profile, when one is active. */
export function applyGpuFallbackAtLaunch(): void {
  fallbackActive = false;
}

/** What `status.get` reports of safe graphics mode. */
export function gpuFallbackStatusRow(): { readonly active: boolean } {
  return { active: gpuFallbackActiveThisLaunch() };
}

/** Whether the GPU fallback is in force for this launch (read by the GPU switches step). */
export function gpuFallbackActiveThisLaunch(): boolean {
  return fallbackActive;
}

export interface GpuCrashDiagnostics {
  /** The GPU facts recorded so far, loaded on demand. */
  load(): Promise<Record<string, unknown>>;
}

export function createGpuCrashDiagnostics(): GpuCrashDiagnostics {
  return { load: async () => ({}) };
}

/** Listens for the shell's GPU information updates. */
export function installGpuInfoListener(): void {}
