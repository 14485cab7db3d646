import { partId } from '../parts/index.js';

/**
 * Who owns the start-up prompt claim of an OpenCode launch: "pending" while the runtime has not
 * recorded the launch, nobody when the PTY's launch token, incarnation or agent do not match an
 * OpenCode launch, else the PTY's run facts (a fresh spawn, and when the user first typed there).
 */

export type StartupPromptOwnerAnswer = 'pending' | null | { readonly freshSpawn: true; readonly firstUserInputAt: number | null };

/** The runtime's members the owner reads. */
export interface StartupPromptOwnerSources {
  getPtyRecord(ptyId: string): { readonly incarnationId: string | null; readonly launchToken: string | null; readonly launchAgent: string | null } | undefined;
  readonly terminalRunFacts: { read(ptyId: string, incarnationId: string): { readonly firstUserInputAt: number | null } };
}

const OPENCODE_AGENTS: ReadonlySet<string> = new Set(['opencode', 'opencode2']);

export const StartupPromptOwnerPartId = partId<StartupPromptOwnerPart>('startup-prompt-owner');

export class StartupPromptOwnerPart {
  constructor(private readonly runtime: StartupPromptOwnerSources) {}

  readOpenCodeStartupPromptOwner(ptyId: string, incarnationId: string, launchToken: string): StartupPromptOwnerAnswer {
    const record = this.runtime.getPtyRecord(ptyId);
    if (!record || record.launchToken === null) return 'pending';
    if (record.launchToken !== launchToken || record.incarnationId !== incarnationId || !OPENCODE_AGENTS.has(record.launchAgent ?? '')) return null;
    return { freshSpawn: true, firstUserInputAt: this.runtime.terminalRunFacts.read(ptyId, incarnationId).firstUserInputAt };
  }
}
