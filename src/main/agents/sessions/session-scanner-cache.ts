/**
 * Where the agent session scanner keeps its parse cache, and the app version that keys its entries
 * (a cache written by another version is not trusted).
 */

export interface SessionScannerCacheConfig {
  readonly filePath: string;
  readonly appVersion: string;
}

let config: SessionScannerCacheConfig | null = null;

export function configureSessionScannerCache(next: SessionScannerCacheConfig): void {
  config = { filePath: next.filePath, appVersion: next.appVersion };
}

/** The configured cache, or null before start-up configured it. */
export function sessionScannerCacheConfig(): SessionScannerCacheConfig | null {
  return config;
}
