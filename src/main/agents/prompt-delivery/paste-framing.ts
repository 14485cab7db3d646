import { TUI_AGENT_CONFIG, isTuiAgent } from '../../../shared/agent-catalog/tui-agent-config.js';

/**
 * How a prompt is typed into an agent's composer: as a bracketed paste, optionally after a typed
 * lead line, with the Enter key sent as its own write. Pasted text comes from mail, paired devices
 * and plugins, so it is neutralised first: nothing inside it may end the paste or start a control
 * sequence of the terminal.
 */

export const PASTE_START = '\u001b[200~';
export const PASTE_END = '\u001b[201~';
/** The Enter key. */
export const SUBMIT_KEY = '\r';
/** How an ordinary prompt shows an ESC character: visible, inert text. */
export const ESC_PLACEHOLDER = '<ESC>';
/** How a launch prompt shows an ESC character. */
const LAUNCH_ESC_PLACEHOLDER = '\u241b';

/** Every C0 control but TAB, LF, CR and ESC (handled on its own), and every C1 control. */
const STRIPPED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001a\u001c-\u001f\u0080-\u009f]/g;
/** Runs of controls in a lead line (C0, DEL and C1), each run becoming one space. */
const LEAD_LINE_CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g;

export type WritePlatform = NodeJS.Platform;

/** The prompt text with controls removed and ESC written as the visible placeholder. */
export function neutralizePastedText(prompt: string, escape = ESC_PLACEHOLDER): string {
  return prompt.replace(STRIPPED_CONTROLS, '').replaceAll('\u001b', escape);
}

/** True when the agent needs a typed lead line before its paste (unknown agents do too). */
export function agentNeedsLeadLine(agent: string | null | undefined): boolean {
  if (!agent || !isTuiAgent(agent)) return true;
  return TUI_AGENT_CONFIG[agent].pasteNeedsTypedRequest === true;
}

/** The paste bytes of an ordinary prompt; the lead line is typed only for agents that need it. */
export function frameAgentPromptPaste(prompt: string, options: { agent?: string | null; leadLine?: string } = {}): string {
  const paste = `${PASTE_START}${neutralizePastedText(prompt)}${PASTE_END}`;
  const lead = options.leadLine === undefined ? '' : options.leadLine.replace(LEAD_LINE_CONTROLS, ' ');
  if (lead === '' || !agentNeedsLeadLine(options.agent)) return paste;
  return `${lead} ${paste}`;
}

/** The paste bytes of a launch prompt: line ends become CR, ESC the visible escape symbol. */
export function frameLaunchPromptPaste(prompt: string): string {
  const text = neutralizePastedText(prompt.replace(/\r?\n/g, '\r'), LAUNCH_ESC_PLACEHOLDER);
  return `${PASTE_START}${text}${PASTE_END}`;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Writes of a paste of `length` bytes: 64-byte chunks on Windows, 4096-byte chunks elsewhere. */
export function writeChunkCount(platform: WritePlatform, length: number): number {
  if (!(length > 0)) return 0;
  return Math.ceil(length / (platform === 'win32' ? 64 : 4096));
}

const BASE_SETTLE_MS = 500;

export function baseSettleMs(platform: WritePlatform, length: number, lineCount = 1, perLineMs = 0): number {
  return BASE_SETTLE_MS + writeChunkCount(platform, length) + (perLineMs > 0 ? Math.max(1, lineCount) * perLineMs : 0);
}

export function promptLineCount(prompt: string): number {
  return prompt.split(/\r\n|\r|\n/).length;
}

function catalogRecord(agent: string | null | undefined) {
  return agent && isTuiAgent(agent) ? TUI_AGENT_CONFIG[agent] : undefined;
}

/** How long to let a pasted prompt settle before Enter when no render gate watches the screen. */
export function promptSubmitDelayMs(platform: WritePlatform, prompt: string, agent: string | null | undefined): number {
  const length = utf8Length(frameAgentPromptPaste(prompt, { agent }));
  return baseSettleMs(platform, length, promptLineCount(prompt), catalogRecord(agent)?.submitLineSettleMsPerLine ?? 0);
}

export function windowsPasteNewlineDelayMs(platform: WritePlatform, agent: string | null | undefined, text: string): number {
  return platform === 'win32' && catalogRecord(agent)?.windowsInputRecordPasteNewline ? 3 * text.length : 0;
}

/** Longest time that a worker-start prompt may spend on its submit, of the orchestration budgets. */
export const ORCHESTRATION_SUBMIT_BUDGET_MS = 6_000;

/** How long a prompt of the send path may keep retrying a swallowed Enter. */
export function heldPromptBudgetMs(platform: WritePlatform, agent: string | null | undefined, pasteBytes: string, submitBudgetMs = ORCHESTRATION_SUBMIT_BUDGET_MS): number {
  const record = catalogRecord(agent);
  if (!record) return 0;
  const chunks = writeChunkCount(platform, utf8Length(pasteBytes));
  const wanted = Math.max(record.submitRetryBudgetMs ?? 0, windowsPasteNewlineDelayMs(platform, agent, pasteBytes));
  return Math.max(0, Math.min(wanted, submitBudgetMs - 2 * chunks));
}
