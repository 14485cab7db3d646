/**
 * The at-rest command context: what a workspace's commands (quick commands, the setup script, agent
 * launches) are built from while nothing runs, cached per workspace key together with the settings
 * it read. A settings change drops the contexts that read a changed key; a workspace whose folder
 * moved drops its own.
 */

interface CachedCommandContext {
  readonly workspaceKey: string;
  readonly settingKeys: ReadonlySet<string>;
  readonly value: unknown;
}

export class AtRestCommandContext {
  private readonly contexts = new Map<string, CachedCommandContext>();

  get(workspaceKey: string): unknown {
    return this.contexts.get(workspaceKey)?.value;
  }

  remember(workspaceKey: string, settingKeys: Iterable<string>, value: unknown): void {
    this.contexts.set(workspaceKey, { workspaceKey, settingKeys: new Set(settingKeys), value });
  }

  has(workspaceKey: string): boolean {
    return this.contexts.has(workspaceKey);
  }

  /** Drops the contexts that depend on any of the named settings. */
  invalidateSettingKeys(keys: Iterable<string>): void {
    const changed = new Set(keys);
    if (changed.size === 0) return;
    for (const [key, context] of this.contexts) {
      for (const settingKey of context.settingKeys) {
        if (changed.has(settingKey)) {
          this.contexts.delete(key);
          break;
        }
      }
    }
  }

  /** Drops the context of one workspace. */
  invalidateWorkspaceKey(workspaceKey: string): void {
    this.contexts.delete(workspaceKey);
  }
}

export const atRestCommandContext = new AtRestCommandContext();
