import { readConfigMirrorState, type ConfigMirrorState } from '../../accounts/codex/index.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/**
 * Whether the Codex home that Ulvo points Codex at holds the user's own Codex configuration, for
 * the Codex settings to say whether an edit of `~/.codex/config.toml` has reached it yet (the
 * mirror copies it at the next launch).
 */

export interface CodexConfigSyncHome {
  getRuntimeHomePath(): string;
  readonly systemHomePath: string;
}

export type CodexConfigSyncStatus = { readonly runtimeHomePath: string; readonly systemHomePath: string } & ConfigMirrorState;

export function isCodexConfigSyncHome(value: unknown): value is CodexConfigSyncHome {
  const home = value as Partial<CodexConfigSyncHome> | null;
  return typeof home?.getRuntimeHomePath === 'function' && typeof home.systemHomePath === 'string';
}

export function codexConfigSyncStatus(home: CodexConfigSyncHome): CodexConfigSyncStatus {
  const homes = { runtimeHomePath: home.getRuntimeHomePath(), systemHomePath: home.systemHomePath };
  return { ...homes, ...readConfigMirrorState(homes) };
}

export function codexConfigSyncGroup(channels: readonly string[], home: CodexConfigSyncHome): LazyHandlerGroup {
  return {
    name: 'codexConfigSync',
    channels,
    async load(registrar) {
      registrar.handle('codexConfigSync:status', () => codexConfigSyncStatus(home));
    },
  };
}
