import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import type { AgentStatusRetention, AgentStatusRow } from './agent-status-store.js';

/**
 * The last status row of each pane, kept in the profile folder for the next run: after a restart
 * a pane's row comes back restored and unconfirmed, until its agent reports again. The file holds
 * what a tab shows (agent, state, times, the provider session's id), never a transcript's path or
 * an agent's reply.
 */

export const RETAINED_AGENT_STATUS_FILE_NAME = 'agent-status-retained.json';
/** How long after a change of the rows they are written (changes meanwhile join the write). */
export const RETAINED_AGENT_STATUS_WRITE_DELAY_MS = 500;
/** Rows kept at most, the newest first. */
export const RETAINED_AGENT_STATUS_MAX_ROWS = 1_000;

const log = createLogger('agent-hooks');

const retainedRowSchema = z.object({
  paneKey: z.string().min(1),
  agentType: z.string().min(1),
  status: z.enum(['working', 'permission', 'question', 'idle']),
  state: z.enum(['working', 'blocked', 'idle']),
  ptyId: z.string(),
  incarnationId: z.string().nullable(),
  receivedAt: z.number().finite(),
  stateStartedAt: z.number().finite(),
  providerSessionId: z.string().nullable(),
});
const retainedFileSchema = z.object({ version: z.literal(1), rows: z.array(z.unknown()) });

type RetainedRow = z.infer<typeof retainedRowSchema>;

/** A row of the last run, as the store answers it until the pane's agent reports again. */
export type RestoredAgentStatusRow = AgentStatusRow & { readonly restoredUnconfirmed: true };

function restoredRowOf(row: RetainedRow): RestoredAgentStatusRow {
  return {
    paneKey: row.paneKey,
    agentType: row.agentType,
    status: row.status,
    state: row.state,
    source: 'hook',
    event: null,
    toolName: null,
    providerSession: row.providerSessionId === null ? null : { id: row.providerSessionId, transcriptPath: null },
    ptyId: row.ptyId,
    incarnationId: row.incarnationId,
    receivedAt: row.receivedAt,
    updatedAt: row.receivedAt,
    stateStartedAt: row.stateStartedAt,
    turnKey: `${row.ptyId}#restored`,
    lastAssistantMessage: null,
    lastAssistantMessageIsToolOutput: false,
    interrupted: false,
    restoredUnconfirmed: true,
  };
}

function retainedRowOf(row: AgentStatusRow): RetainedRow {
  return {
    paneKey: row.paneKey,
    agentType: row.agentType,
    status: row.status,
    state: row.state,
    ptyId: row.ptyId,
    incarnationId: row.incarnationId,
    receivedAt: row.receivedAt,
    stateStartedAt: row.stateStartedAt,
    providerSessionId: row.providerSession?.id ?? null,
  };
}

export class RetainedAgentStatus implements AgentStatusRetention {
  readonly #restored = new Map<string, RestoredAgentStatusRow>();
  #readCurrent: () => readonly AgentStatusRow[] = () => [];
  #timer: NodeJS.Timeout | null = null;

  /** Reads the rows the last run kept; a missing or unreadable file keeps none. */
  constructor(private readonly file: string) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed = retainedFileSchema.parse(JSON.parse(text));
      for (const entry of parsed.rows) {
        const row = retainedRowSchema.safeParse(entry);
        if (row.success && !this.#restored.has(row.data.paneKey)) this.#restored.set(row.data.paneKey, restoredRowOf(row.data));
      }
    } catch (error) {
      log.warn(`the agent status kept by the last run could not be read: ${(error as Error).message}`);
    }
  }

  /** The rows of this run that the next run gets back. */
  follow(readCurrent: () => readonly AgentStatusRow[]): void {
    this.#readCurrent = readCurrent;
  }

  /** The pane's row of the last run, while no report of this run replaced it. */
  restoredRowFor(paneKey: string): RestoredAgentStatusRow | null {
    return this.#restored.get(paneKey) ?? null;
  }

  /** The rows of the last run that no report of this run replaced. */
  restoredRows(): RestoredAgentStatusRow[] {
    return [...this.#restored.values()];
  }

  /** The pane's agent is known to have ended: its row stays, at rest, with its agent and conversation. */
  settle(paneKey: string): RestoredAgentStatusRow | null {
    const row = this.#restored.get(paneKey);
    if (!row) return null;
    const settled: RestoredAgentStatusRow = { ...row, status: 'idle', state: 'idle', stateStartedAt: row.receivedAt };
    this.#restored.set(paneKey, settled);
    return settled;
  }

  /** A report of this run for the pane: its restored row is gone for good. */
  supersede(paneKey: string): void {
    this.#restored.delete(paneKey);
  }

  /** The rows changed: they are written a moment later. */
  changed(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => this.flush(), RETAINED_AGENT_STATUS_WRITE_DELAY_MS);
    this.#timer.unref?.();
  }

  /** Writes the rows now: this run's, and the restored ones nothing replaced. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const current = this.#readCurrent().filter((row) => row.providerSessionOnly !== true && row.structuredHost === undefined);
    const panes = new Set(current.map((row) => row.paneKey));
    const rows = [...current, ...[...this.#restored.values()].filter((row) => !panes.has(row.paneKey))]
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, RETAINED_AGENT_STATUS_MAX_ROWS)
      .map(retainedRowOf);
    try {
      writeJsonAtomicSync(this.file, { version: 1, rows }, { private: true });
    } catch (error) {
      log.warn(`the agent status could not be kept for the next run: ${(error as Error).message}`);
    }
  }
}
