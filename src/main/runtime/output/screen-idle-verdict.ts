/**
 * The wait detection's reading of an agent's visible screen: idle, with its strength and whether
 * the output must also have gone quiet, when the agent's composer waits at the bottom and nothing
 * on the screen says a turn runs. Only agents whose idle state shows on their screen are read.
 */

export interface ScreenIdleVerdict {
  readonly state: 'idle';
  readonly strength: 'strong' | 'weak';
  /** The composer is also drawn during a turn: quiet output must confirm it. */
  readonly requiresQuiet: boolean;
}

/** Agents whose composer on the screen tells that they wait for a prompt. */
const SCREEN_JUDGED_AGENTS: ReadonlySet<string> = new Set(['claude', 'codex', 'gemini', 'opencode', 'opencode2', 'command-code', 'aider', 'goose']);
/** How far from the bottom the composer line may stand. */
const COMPOSER_FROM_BOTTOM_LINES = 6;
/** The prompt sign of an empty composer stands alone on its line (its blanks trimmed), or before the typed text. */
const COMPOSER_LINE = /^\s*[│|]?\s*[>❯›](?:\s|$)/;
const TURN_RUNNING = /\b(?:esc to interrupt|ctrl\+c to interrupt|thinking|working)\b|[⠁-⣿]/i;

export function isScreenJudgedAgent(agent: string): boolean {
  return SCREEN_JUDGED_AGENTS.has(agent);
}

/** The verdict on the screen's lines for the agent; null when the screen does not show it idle. */
export function screenIdleVerdict(agent: string, lines: readonly string[]): ScreenIdleVerdict | null {
  if (!isScreenJudgedAgent(agent)) return null;
  const shown = lines.filter((line) => line.trim() !== '');
  if (shown.some((line) => TURN_RUNNING.test(line))) return null;
  const bottom = shown.slice(-COMPOSER_FROM_BOTTOM_LINES);
  return bottom.some((line) => COMPOSER_LINE.test(line)) ? { state: 'idle', strength: 'strong', requiresQuiet: true } : null;
}
