/**
 * The status of the Freebuff agent read from its screen: it reports no hooks, so its trust
 * question, its sign-in screen, its question boxes and the line above its composer tell what it does.
 */

export interface FreebuffReport {
  readonly state: 'working' | 'waiting' | 'blocked' | 'done';
  readonly agentType: 'freebuff';
  /**
   * Left empty by the parser; the status observer fills in the task it took from the title.
   */
  readonly prompt: string;
  readonly toolName?: string;
  readonly toolInput?: string;
  readonly interactivePrompt?: string;
  readonly sessionBoundary?: true;
}

const report = (state: FreebuffReport['state'], extra: Partial<FreebuffReport> = {}): FreebuffReport => ({ state, agentType: 'freebuff', prompt: '', ...extra });
const STATUS_BAR = /\/model\s+to change.*Chat:/;
const QUESTION_TOP = /[\u256d\u2500]\s*Some questions for you\s*[\u2500\u256e]/;
const BOX_TOP = /^\s*\u256d\u2500+\u256e\s*$/;
/**
 * Needs the global flag: one replace must strip the bars at both ends of a row.
 */
const BOX_BARS = /^[\s\u2502\u2503]+|[\s\u2502\u2503]+$/g;
const QUESTION_MARKERS = /^[\u25bc\u25b6\u25b8\u25be\u25ba]\s*/;
/**
 * The marker and its space are two characters, which the slice(2) on option rows relies on.
 */
const OPTION_MARKER = /^[\u25cb\u25cf] /;
const WORKING_LINE = /^(?:thinking\.\.\.|working\.\.\.|connecting\.\.\.|retrying\.\.\.|high demand — in line)/i;
/**
 * Takes one or more number-and-unit groups before "left": "2h 5m left" matches as "2h ", "5m " and
 * "left".
 */
const TIME_BUDGET = /^(?:(?:\d+[hms]\s*)+left|unlimited)/i;
const MAX_BOX_HEIGHT = 12;

/**
 * Searches upwards from the row before `before`, which is itself excluded, so the lowest match
 * wins over older drawings higher up; -1 when there is none.
 */
function lastIndex(lines: readonly string[], test: (line: string) => boolean, before = lines.length): number {
  for (let index = before - 1; index >= 0; index -= 1) if (test(lines[index] ?? '')) return index;
  return -1;
}

export function parseFreebuffScreen(lines: readonly string[], alternateScreen: boolean): FreebuffReport | null {
  const text = lines.join('\n');
  // Outside the alternate screen only the trust question is recognised, and both of its texts must
  // be present.
  if (!alternateScreen) {
    return text.includes('freebuff found agent files in this repository') && text.includes('Load and run these? [y/N]')
      ? report('blocked', { toolInput: 'Trust repository agent files? [y/N]' })
      : null;
  }
  if (text.includes('Press ENTER to login...')) return report('blocked', { toolInput: 'Sign in to Freebuff' });
  const bar = lastIndex(lines, (line) => STATUS_BAR.test(line));
  if (bar < 0) return null;
  const top = lastIndex(lines, (line) => QUESTION_TOP.test(line), bar);
  // A box title without the navigation hint below it is not taken as an open question; control
  // goes on to the composer check.
  if (top >= 0 && lines.slice(top + 1, bar).some((line) => line.includes('\u2191\u2193 navigate'))) {
    const inner = lines.slice(top + 1, bar).map((line) => line.replace(BOX_BARS, ''));
    const questionLine = inner.find((line) => QUESTION_MARKERS.test(line));
    const question = questionLine?.replace(QUESTION_MARKERS, '');
    const options = inner.filter((line) => OPTION_MARKER.test(line)).map((line) => ({ label: line.slice(2).trim(), description: '' }));
    // Without a marked question row the report still says waiting, with a general text and no
    // interactivePrompt.
    return report('waiting', {
      toolName: 'ask_user',
      toolInput: question ?? 'Freebuff is waiting for an answer',
      ...(question === undefined ? {} : { interactivePrompt: JSON.stringify({ questions: [{ question, options }] }) }),
    });
  }
  const boxTop = lastIndex(lines, (line) => BOX_TOP.test(line), bar);
  // The box top must lie at most 12 rows above the bar. With the bar at row 5 and the top at row 2
  // the distance is 3, which passes.
  if (boxTop < 0 || bar - boxTop > MAX_BOX_HEIGHT) return null;
  // A box top on the first row has nothing above it and reads as an empty line.
  const above = (lines[boxTop - 1] ?? '').trim();
  if (WORKING_LINE.test(above)) return report('working');
  if (above === '' && text.includes('Your first message starts the session.')) return report('done', { sessionBoundary: true });
  if (TIME_BUDGET.test(above) && above.includes('End session')) return report('done');
  return null;
}
