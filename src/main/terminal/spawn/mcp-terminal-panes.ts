import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * Which MCP servers each terminal got when it started ("mcp-terminal-panes.json" in the profile's
 * data directory), so the runtime can find terminals whose servers changed since. The record is
 * advisory: a file that cannot be read counts as empty, and a write that fails only logs.
 */

export const MCP_TERMINAL_PANES_FILE = 'mcp-terminal-panes.json';
/** Entries kept: the newest by order of recording. */
export const MAX_MCP_TERMINAL_PANES = 500;

const log = createLogger('mcp-servers');

export const terminalMcpPaneRecordSchema = lazySchema(() =>
  z.object({
    agent: z.string().max(64),
    workspaceKey: z.string().max(1024).nullable(),
    workspaceId: z.string().max(4096).nullable(),
    wsl: z.boolean(),
    wslDistro: z.string().max(256).nullable().optional(),
    fingerprint: z.string().max(128).nullable(),
  }),
);

export type TerminalMcpPaneRecord = z.infer<ReturnType<typeof terminalMcpPaneRecordSchema>>;

const fileSchema = lazySchema(() => z.object({ version: z.literal(1), panes: z.record(z.string(), terminalMcpPaneRecordSchema()) }));

function newest(entries: Map<string, TerminalMcpPaneRecord>): Map<string, TerminalMcpPaneRecord> {
  const all = [...entries];
  return new Map(all.slice(Math.max(0, all.length - MAX_MCP_TERMINAL_PANES)));
}

export class McpTerminalPaneRecorder {
  private loaded: Promise<Map<string, TerminalMcpPaneRecord>> | null = null;
  private readonly recorded = new Map<string, TerminalMcpPaneRecord>();
  private chain: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(private readonly userDataPath: string) {}

  path(): string {
    return path.join(this.userDataPath, MCP_TERMINAL_PANES_FILE);
  }

  /** The file's entries, read once per process; unreadable or malformed counts as empty. */
  load(): Promise<Map<string, TerminalMcpPaneRecord>> {
    this.loaded ??= readFile(this.path(), 'utf8').then(
      (text) => {
        try {
          const parsed = fileSchema().safeParse(JSON.parse(text));
          return parsed.success ? new Map(Object.entries(parsed.data.panes)) : new Map();
        } catch {
          return new Map();
        }
      },
      () => new Map(),
    );
    return this.loaded;
  }

  record(ptyId: string, pane: TerminalMcpPaneRecord): void {
    this.recorded.delete(ptyId);
    this.recorded.set(ptyId, pane);
    while (this.recorded.size > MAX_MCP_TERMINAL_PANES) this.recorded.delete(this.recorded.keys().next().value!);
    if (this.queued) return;
    this.queued = true;
    this.chain = this.chain.then(async () => {
      this.queued = false;
      try {
        const merged = await this.all();
        await writeFileAtomic(this.path(), `${JSON.stringify({ version: 1, panes: Object.fromEntries(merged) })}\n`, { private: true });
      } catch (error) {
        log.warn('could not save which servers a terminal got', error);
      }
    });
  }

  /** The loaded entries merged with the recorded ones (those move to the newest place), newest 500. */
  async all(): Promise<Map<string, TerminalMcpPaneRecord>> {
    const merged = new Map(await this.load());
    for (const [ptyId, pane] of this.recorded) {
      merged.delete(ptyId);
      merged.set(ptyId, pane);
    }
    return newest(merged);
  }

  /** Settles when the writes queued so far are done. */
  flushed(): Promise<void> {
    return this.chain;
  }
}

let recorder: McpTerminalPaneRecorder | null = null;

/** The process-wide recorder of a profile. */
export function mcpTerminalPaneRecorder(userDataPath: string): McpTerminalPaneRecorder {
  if (!recorder || recorder.path() !== path.join(userDataPath, MCP_TERMINAL_PANES_FILE)) recorder = new McpTerminalPaneRecorder(userDataPath);
  return recorder;
}

/** Records the servers of a fresh spawn (never of a reattach). */
export function recordMcpTerminalPane(target: McpTerminalPaneRecorder, input: { ptyId?: string | null; isReattach?: boolean; pane?: TerminalMcpPaneRecord | null }): void {
  if (input.isReattach || !input.ptyId || !input.pane) return;
  target.record(input.ptyId, input.pane);
}
