import { randomUUID } from 'node:crypto';
import { isStableLeafId, isValidTabId } from '../../../shared/panes/stable-pane-ids.js';
import type { CommittedPtySpawn } from '../../terminal/spawn/spawn-types.js';
import type { SplitPlacement } from './terminal-pane-spawn.js';
import { clampTerminalGrid } from '../terminals/terminal-size-part.js';
import type { TerminalCreateResult } from '../contracts/terminal-creation.js';

export type { TerminalCreateResult } from '../contracts/terminal-creation.js';

/** A terminal's size when nothing else gives one. */
export const DEFAULT_TERMINAL_COLS = 120;
export const DEFAULT_TERMINAL_ROWS = 40;

export type TerminalPresentation = 'focused' | 'background' | (string & {});

/** What a caller asks of `createTerminal`; every field optional. */
export interface TerminalCreateRequest {
  readonly startupAgent?: string;
  /** The start-up agent's first prompt, carried on its launch command. */
  readonly startupPrompt?: string;
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly envToDelete?: readonly string[];
  /** Account environment of the launch: secrets that go to the process environment only. */
  readonly accountEnv?: Readonly<Record<string, string>>;
  readonly launchConfig?: unknown;
  /** Accepted for older callers and ignored: the runtime mints every launch token itself. */
  readonly launchToken?: string;
  readonly launchAgent?: string;
  readonly startupCommandDelivery?: string;
  /** The launch as counted, for a create that names its agent. */
  readonly telemetry?: { readonly agent_kind: string; readonly launch_source: string; readonly request_kind: string };
  readonly cwd?: string;
  readonly shellOverride?: string;
  readonly tabId?: string;
  readonly leafId?: string;
  readonly preAllocatedHandle?: string;
  /** The daemon session to start again from its history on disk (start-up recovery only; never from a caller). */
  readonly restoreSessionId?: string;
  readonly requireFreshPane?: boolean;
  readonly targetGroupId?: string;
  readonly afterTabId?: string;
  /** The new pane splits a leaf of the tab `tabId` names, in place of opening a tab. */
  readonly splitPlacement?: SplitPlacement;
  /** With a split: the new pane stays in the layout, marked failed, when its terminal cannot start. */
  readonly keepPaneOnStartFailure?: boolean;
  readonly title?: string;
  readonly viewMode?: string;
  readonly initialSize?: { readonly cols?: unknown; readonly rows?: unknown };
  readonly presentation?: TerminalPresentation;
  readonly focus?: boolean;
  readonly activate?: boolean;
  readonly surfaceOwner?: boolean;
  readonly trustWorktreeId?: string;
  /** The signed ownership claim of the agent session the terminal resumes: a terminal that already runs it is adopted. */
  readonly agentSessionClaim?: unknown;
  /** The provider session the launch resumes: a Codex resume goes on in the home that holds it. */
  readonly resumeProviderSession?: { readonly id: string; readonly transcriptPath: string | null };
  readonly signal?: AbortSignal;
  readonly onPtySpawnDispatched?: (launch?: { launchConfig: unknown; launchAgent: string | null }) => void;
  readonly onPtySpawnCommitted?: (spawned?: CommittedPtySpawn) => void;
}


/**
 * The first well-formed size among the candidates (positive integer columns and rows), bounded as
 * a resize bounds it, else 120 by 40.
 */
export function pickTerminalSize(...candidates: readonly (TerminalCreateRequest['initialSize'] | null | undefined)[]): { cols: number; rows: number } {
  for (const candidate of candidates) {
    const cols = candidate?.cols;
    const rows = candidate?.rows;
    if (Number.isInteger(cols) && Number.isInteger(rows) && (cols as number) > 0 && (rows as number) > 0) return clampTerminalGrid({ cols: cols as number, rows: rows as number });
  }
  return { cols: DEFAULT_TERMINAL_COLS, rows: DEFAULT_TERMINAL_ROWS };
}

/** The caller's tab and leaf when both name a pane; otherwise two new ids. */
export function pickPaneIdentity(tabId: string | undefined, leafId: string | undefined): { tabId: string; leafId: string } {
  const trimmed = tabId?.trim();
  if (isValidTabId(trimmed) && isStableLeafId(leafId)) return { tabId: trimmed, leafId };
  return { tabId: randomUUID(), leafId: randomUUID() };
}

export function presentationOf(request: TerminalCreateRequest): TerminalPresentation | undefined {
  if (request.presentation) return request.presentation;
  return request.focus === true || request.activate === true ? 'focused' : undefined;
}

/** The one-line warning of a terminal that runs but could not be shown. */
export function undiscoverableTerminalWarning(handle: string, failure?: unknown): string {
  const message = failure instanceof Error ? failure.message : failure === undefined ? '' : String(failure);
  const head =
    failure === undefined
      ? `Terminal ${handle} is running, but no Ulvo window was available to focus it.`
      : `Terminal ${handle} is running, but Ulvo could not make it discoverable.${message ? ` Reason: ${message}.` : ''}`;
  return `${head} Run \`ulvo terminal switch --terminal ${handle}\` to ask Ulvo to show it.`;
}
