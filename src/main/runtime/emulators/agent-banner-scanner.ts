import { EscapeSequenceScanner } from './escape-sequence-scanner.js';

/**
 * Codex's one-line banners, marked with "■" or "⚠": the selected model is at capacity (the turn
 * failed), or an automatic reconnect could not restore the session (it is lost). A small streaming
 * matcher finds a banner in the output; the emulator's screen confirms it before it counts.
 */

export const CAPACITY_BANNER = 'Selected model is at capacity. Please try a different model.';
export const LOST_SESSION_BANNER = 'Automatic reconnect could not restore this session.';
/** The most of a candidate looked at after its glyph. */
const CANDIDATE_WINDOW = 160;
const GLYPHS = /[■⚠]/g;
/** Lines of the screen below a lost-session banner's first line that may hold the rest of it. */
const LOST_SESSION_LINES = 8;

const collapse = (text: string) => text.replace(/\s+/g, ' ');
/** A candidate without its glyph and the spaces after it. */
const afterGlyph = (candidate: string) => candidate.slice(1).replace(/^\s+/, '');

export class AgentBannerScanner {
  #tail = '';
  #pending = false;
  #synchronized = false;
  readonly #scanner: EscapeSequenceScanner;

  constructor(
    readonly message: string,
    readonly confirm: (lines: readonly string[]) => boolean,
  ) {
    this.#scanner = new EscapeSequenceScanner({
      onControl: (prefix, params, final) => {
        if (prefix === '?' && params.split(';').includes('2026')) {
          if (final === 'h') this.#synchronized = true;
          else if (final === 'l') this.#synchronized = false;
        } else if ((final === 'H' || final === 'f') && this.#tail !== '' && !this.#tail.endsWith(' ')) this.#tail += ' ';
      },
      onText: (run) => this.#onText(run),
    });
  }

  /** Reads a segment; true when a whole banner was seen and the screen confirms it. */
  observe(segment: string, visibleLines: () => readonly string[], synchronizedNow?: () => boolean): boolean {
    this.#scanner.feed(segment);
    if (!this.#pending || (synchronizedNow ? synchronizedNow() : this.#synchronized)) return false;
    this.#pending = false;
    this.#tail = '';
    return this.confirm(visibleLines());
  }

  #onText(run: string): void {
    if (this.#tail !== '') this.#test(this.#tail + run.slice(0, CANDIDATE_WINDOW));
    for (const match of run.matchAll(GLYPHS)) this.#test(run.slice(match.index, match.index + CANDIDATE_WINDOW));
  }

  #test(candidate: string): void {
    const rest = afterGlyph(candidate);
    if (rest !== '' && rest[0] !== this.message[0]) {
      this.#tail = '';
      return;
    }
    const collapsed = collapse(candidate);
    const text = afterGlyph(collapsed);
    if (text.startsWith(this.message)) {
      this.#pending = true;
      this.#tail = '';
    } else this.#tail = this.message.startsWith(text) ? collapsed : '';
  }
}

/** The capacity banner stands right above Codex's input prompt ("›"), possibly wrapped over lines. */
export function capacityBannerOnScreen(lines: readonly string[]): boolean {
  const prompt = lines.findLastIndex((line) => line.trimStart().startsWith('›'));
  if (prompt < 0) return false;
  let gathered = '';
  for (let index = prompt - 1; index >= 0 && gathered.length < CANDIDATE_WINDOW; index -= 1) {
    const line = lines[index]!.trim();
    if (line === '') continue;
    gathered = gathered === '' ? line : `${line} ${gathered}`;
    if (/^[■⚠]\s+/.test(gathered) && collapse(gathered).replace(/^[■⚠] /, '') === CAPACITY_BANNER) return true;
  }
  return false;
}

/** The lost-session banner begins a line with "■ " and may run on over the lines below. */
export function lostSessionBannerOnScreen(lines: readonly string[]): boolean {
  return lines.some((line, index) => line.startsWith('■ ') && collapse(lines.slice(index, index + LOST_SESSION_LINES).join(' ')).startsWith(`■ ${LOST_SESSION_BANNER}`));
}

/** The status row a capacity banner is weighed against. */
export interface BannerStatusRow {
  readonly agentType: string;
  readonly prompt?: string;
  readonly model?: unknown;
  readonly subagents?: unknown;
  readonly turnStartedAt?: number | null;
  readonly mainAgentOutcome?: string | null;
}

/** The status a confirmed capacity banner gives: the turn ended as a failure; nothing when the row says otherwise. */
export function capacityStatusPayload(row: BannerStatusRow | null, arrivedAt: number, now: number): Record<string, unknown> | null {
  if (row && row.agentType !== 'codex') return null;
  if (row?.turnStartedAt != null && row.turnStartedAt >= arrivedAt) return null;
  if (row?.mainAgentOutcome === 'failure') return null;
  return {
    state: 'done',
    agentType: 'codex',
    prompt: row?.prompt ?? '',
    ...(row?.model !== undefined ? { model: row.model } : {}),
    ...(row?.subagents !== undefined ? { subagents: row.subagents } : {}),
    lastAssistantMessage: CAPACITY_BANNER,
    lastAssistantMessageIsToolOutput: true,
    mainAgent: { state: 'done', outcome: 'failure', stateStartedAt: now },
  };
}
