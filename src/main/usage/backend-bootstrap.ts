/** Installs the desktop shell's adapters of the background services. */
export function installDesktopServiceAdapters(): void {}

export interface BackendBootstrapConfig {
  readonly protocol: 1;
  readonly requiredCapabilities: readonly string[];
  readonly services: readonly ['usage'];
  readonly build: string;
  readonly paths: { readonly userData: string; readonly appPath: string; readonly isPackaged: boolean };
}

let backendBootstrapConfig: BackendBootstrapConfig | null = null;

/** Builds the bootstrap record handed to the backend service when it connects. */
export function prepareBackendBootstrapConfig(facts: { version: string; userData: string; appPath: string; isPackaged: boolean }): BackendBootstrapConfig {
  backendBootstrapConfig = {
    protocol: 1,
    requiredCapabilities: [],
    services: ['usage'],
    build: facts.version,
    paths: { userData: facts.userData, appPath: facts.appPath, isPackaged: facts.isPackaged },
  };
  return backendBootstrapConfig;
}

export function getBackendBootstrapConfig(): BackendBootstrapConfig | null {
  return backendBootstrapConfig;
}
