/**
 * The Antigravity agent's managed hooks. On Windows its hooks run a command through an executable
 * of ours; which one (the relocated daemon host or the app itself) is known only at start-up, so a
 * provider is installed then and asked each time the hooks are written.
 */

type RuntimePathProvider = () => string;

class AntigravityHookService {
  private windowsRuntimePathProvider: RuntimePathProvider | null = null;

  /** Makes the agent's hooks on Windows run with the executable that `provider` answers. */
  setWindowsRuntimePathProvider(provider: RuntimePathProvider | null): void {
    this.windowsRuntimePathProvider = provider;
  }

  /** The executable the Windows hooks run with, or null when none was installed. */
  windowsRuntimePath(): string | null {
    return this.windowsRuntimePathProvider?.() ?? null;
  }
}

export const antigravityHookService = new AntigravityHookService();
