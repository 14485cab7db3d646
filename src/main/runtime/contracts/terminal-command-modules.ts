import type { PtyWriteSettlement } from '../../terminal/pty-controller.js';

/** Whether a separately loaded command module has been read: never, under way, or done. */
export type CommandModuleLoadState = 'unloaded' | 'loading' | 'loaded';

/** A command module the runtime reads on first use of one of its operations. */
export interface LoadedOnFirstUse {
  loadState(): CommandModuleLoadState;
}

/** Input typed into terminals, read on the first write. */
export interface TerminalWriterMember extends LoadedOnFirstUse {
  /** Sends a key action by name (`ptyId`, `action`, options). */
  writeAction(...args: unknown[]): Promise<unknown>;
  /** Writes text chunks in order (`ptyId`, `chunks`, options). */
  writeChunks(...args: unknown[]): Promise<unknown>;
}

/** Terminal waits, read with their idle polls on the first wait. */
export interface TerminalWaitMember extends LoadedOnFirstUse {
  /** Waits on the terminal of a handle (`handle`, options). */
  wait(...args: unknown[]): Promise<unknown>;
}

/** What the terminal writer reaches of the runtime, in the order its module takes them. */
export type TerminalWriterSources = readonly [
  write: (ptyId: string, data: string) => boolean,
  hostPlatform: (ptyId: string) => NodeJS.Platform | string,
  agentOf: (ptyId: string) => string | null,
  settledWrite: (ptyId: string, data: string) => PtyWriteSettlement | Promise<PtyWriteSettlement>,
  claimIdleShellPrompt: (ptyId: string) => Promise<boolean>,
];

/**
 * Builds the terminal writer and wait over what they reach of the runtime. Building reads no
 * module: each member reads its own on the first call of one of its operations.
 */
export interface TerminalCommandModules {
  readonly terminalWriter: (sources: TerminalWriterSources) => TerminalWriterMember;
  /** The wait over its callbacks, the waiter registry and the callbacks of its idle polls. */
  readonly terminalWait: (waitSources: unknown, waiters: unknown, pollSources: unknown) => TerminalWaitMember;
}
