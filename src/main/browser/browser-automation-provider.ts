/**
 * The browser automation provider of this process: what drives browser pages for agents when the
 * runtime has no window of its own to show them. One is installed at most; the status reads it to
 * tell why browser automation is missing, and which browser capabilities it offers.
 */
export interface BrowserAutomationProvider {
  /** Whether the provider can drive pages now. */
  isAvailable(): boolean;
  /** It drives pages without a window (a headless engine). */
  readonly headless: boolean;
  /** Clients may host its pages. */
  readonly clientHosting: boolean;
  /** Clients host its pages, and it runs no engine of its own. */
  readonly clientHostingWithoutEngine: boolean;
  /** Whether its engine supports a capability of the runtime status (a cookie clear, say). */
  supportsEngineCapability(id: string): boolean;
  /** The browser identity it reports, if any. */
  identity(): unknown;
  /** Why it is unavailable, in its own words, when it knows. */
  unavailableDetail?(): string | null;
}

let installed: BrowserAutomationProvider | null = null;

/** Installs the provider; answers the function that removes it again (only while it is still the one installed). */
export function installBrowserAutomationProvider(provider: BrowserAutomationProvider): () => void {
  installed = provider;
  return () => {
    if (installed === provider) installed = null;
  };
}

export function installedBrowserAutomationProvider(): BrowserAutomationProvider | null {
  return installed;
}
