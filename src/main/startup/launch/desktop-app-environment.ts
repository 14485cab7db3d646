import type { AppPathName, ProcessMetric, ShellApp } from '../../../platform/shell/index.js';

/**
 * The facade over the shell's application object for modules that also run without the shell (the
 * backend service, workers, tests): paths, version, packaged flag, the will-quit event and exit.
 */
export interface DesktopAppEnvironment {
  getPath(name: AppPathName): string;
  getAppPath(): string;
  getVersion(): string;
  isPackaged(): boolean;
  onWillQuit(listener: () => void): void;
  exit(status?: number): void;
  getAppMetrics(): ProcessMetric[];
}

let installed: DesktopAppEnvironment | null = null;

export function createDesktopAppEnvironment(app: ShellApp): DesktopAppEnvironment {
  return {
    getPath: (name) => app.getPath(name),
    getAppPath: () => app.getAppPath(),
    getVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    onWillQuit: (listener) => void app.on('will-quit', () => listener()),
    exit: (status = 0) => app.exit(status),
    getAppMetrics: () => app.getAppMetrics(),
  };
}

export function installDesktopAppEnvironment(environment: DesktopAppEnvironment): void {
  installed = environment;
}

/** The installed facade, or null before the preflight installed it. */
export function getDesktopAppEnvironment(): DesktopAppEnvironment | null {
  return installed;
}
