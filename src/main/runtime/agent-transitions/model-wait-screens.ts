/**
 * How a worker's screen is read while it may wait on its model: the steady view leaves out what
 * moves without progress (the spinner's glyph and elapsed time, the interrupt hints, a running
 * tool's line, the retry notices), so two screens that differ only there count as the same.
 */

/** A spinner line: one of the agent's spinner glyphs, white space, then its text. */
const SPINNER_LINE = /^\s*[\u00B7\u2722\u2733\u2736\u273B\u273D*\u2726]\s+\S/u;
/** The token count a spinner line shows, which moves only when the model answers. */
const SPINNER_TOKENS = /\u2193\s*([\d.,]+k?)\s*tokens/iu;
const HINT_LINE = /esc to interrupt|shift\+tab to cycle/iu;
const RUNNING_TOOL = /\u23BF\s+Running\u2026/u;
const RETRY_NOTICE = /retrying in \d+|attempt \d+\/\d+/iu;
const SPINNER_DONE = /\u00B7\s+done\b/u;

export function isSpinnerLine(line: string): boolean {
  return SPINNER_LINE.test(line);
}

/** The screen as the stall check compares it. */
export function steadyScreenView(lines: readonly string[]): string {
  const kept: string[] = [];
  for (const line of lines) {
    if (isSpinnerLine(line)) {
      const tokens = SPINNER_TOKENS.exec(line);
      if (tokens) kept.push(`\u2193 ${tokens[1]}`);
      continue;
    }
    if (HINT_LINE.test(line) || RUNNING_TOOL.test(line)) continue;
    if (line.trimStart().startsWith('\u23BF') && RETRY_NOTICE.test(line)) continue;
    kept.push(line.trimEnd());
  }
  return kept.join('\n');
}

/** Whether the screen's last spinner line says the turn is done. */
export function lastSpinnerSaysDone(lines: readonly string[]): boolean {
  const spinner = lines.findLast((line) => isSpinnerLine(line));
  return spinner !== undefined && SPINNER_DONE.test(spinner);
}

export function screenShowsRunningTool(lines: readonly string[]): boolean {
  return lines.some((line) => RUNNING_TOOL.test(line));
}

/** Whether the agent is compacting its conversation, a long quiet that is no stall of the model. */
export function screenShowsCompacting(lines: readonly string[]): boolean {
  return lines.join('').replace(/\s+/g, '').toLowerCase().includes('compactingconversation');
}
