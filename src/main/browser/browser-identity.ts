/**
 * The identity mode that browser tabs use in this launch: "clean" (a browser identity of their own)
 * or "native". It is fixed at start-up, before any browser session exists; a change of the
 * configured mode takes effect at the next launch.
 */
export type BrowserIdentityMode = 'clean' | 'native';

let appliedMode: BrowserIdentityMode = 'native';

export function setAppliedBrowserIdentityMode(mode: BrowserIdentityMode): void {
  appliedMode = mode;
}

export function getAppliedBrowserIdentityMode(): BrowserIdentityMode {
  return appliedMode;
}
