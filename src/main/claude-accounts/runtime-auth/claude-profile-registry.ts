import type { ClaudeProfileRouter } from './claude-profile-router.js';
import type { ObservedClaudeConfigDirs } from './observed-claude-config-dirs.js';
import type { WslClaudeProfiles } from './wsl-claude-profiles.js';

/**
 * Where other subsystems find the Claude routers: `ClaudeRuntimeAuth` registers its own once. Before
 * it does (or in a process without it) there is no router, which callers read as no routing.
 */
export interface ClaudeProfileRegistration {
  readonly router: ClaudeProfileRouter;
  readonly observedConfigDirs: ObservedClaudeConfigDirs;
  readonly wslProfiles: WslClaudeProfiles | null;
}

let registered: ClaudeProfileRegistration | null = null;

export const ClaudeProfileRegistry = {
  register(registration: ClaudeProfileRegistration): void {
    registered = registration;
  },
  hostRouter(): ClaudeProfileRouter | null {
    return registered?.router ?? null;
  },
  observedConfigDirs(): ObservedClaudeConfigDirs | null {
    return registered?.observedConfigDirs ?? null;
  },
  wslProfiles(): WslClaudeProfiles | null {
    return registered?.wslProfiles ?? null;
  },
};
