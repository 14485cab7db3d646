/**
 * Window titles as agents use them to show their state: a spinner glyph while they work, a word
 * that names an approval while they wait for one, and a plain or idle title otherwise. A plain shell
 * title (user@host:path, a shell's name) shows no agent at all.
 */

import { isShellTitle } from '../../agents/terminal-status/status-reconciliation.js';
import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { BoundedMap } from '../../../shared/bounded-map.js';

export type TitleStatus = 'working' | 'idle' | 'permission';

/** Braille spinner frames (the blank pattern U+2800 excluded) and the circle quarters. */
const SPINNER_START = /^\s*[\u2801-\u28ff\u25d0-\u25d3]/;
const APPROVAL_WORDS = /\b(permission|approval|approve)\b/i;
const WORKING_WORDS = /^\s*(working|thinking|running)\b/i;
const IDLE_WORDS = /\b(idle|ready|done|waiting for input)\b/i;

/**
 * The title of the last complete window-title sequence (ESC ] 0, 1 or 2 ";" … BEL or ESC \) of a
 * text, or null. An ESC inside a candidate that does not start ESC \ abandons the candidate.
 */
export function lastWindowTitle(text: string): string | null {
  return lastWindowTitleSpan(text)?.title ?? null;
}

/** The last complete window title of a text and where its sequence ends. */
export function lastWindowTitleSpan(text: string): { readonly title: string; readonly end: number } | null {
  let found: { title: string; end: number } | null = null;
  let at = 0;
  for (;;) {
    const start = text.indexOf('\x1b]', at);
    if (start < 0) return found;
    const selector = text[start + 2];
    if ((selector !== '0' && selector !== '1' && selector !== '2') || text[start + 3] !== ';') {
      at = start + 2;
      continue;
    }
    const bodyStart = start + 4;
    const bel = text.indexOf('\x07', bodyStart);
    const esc = text.indexOf('\x1b', bodyStart);
    if (bel < 0 && esc < 0) return found;
    if (bel >= 0 && (esc < 0 || bel < esc)) {
      at = bel + 1;
      found = { title: text.slice(bodyStart, bel), end: at };
      continue;
    }
    if (text[esc + 1] === '\\') {
      at = esc + 2;
      found = { title: text.slice(bodyStart, esc), end: at };
      continue;
    }
    at = esc;
  }
}

export function titleNamesApproval(title: string | null): boolean {
  return title !== null && APPROVAL_WORDS.test(title);
}

/** The status a title shows, or null for a title that shows none (a shell's, a program's name). */
export function classifyTitleStatus(title: string): TitleStatus | null {
  if (title.trim() === '' || isShellTitle(title)) return null;
  if (titleNamesApproval(title)) return 'permission';
  if (SPINNER_START.test(title) || WORKING_WORDS.test(title)) return 'working';
  if (IDLE_WORDS.test(title)) return 'idle';
  return null;
}

/** The prompt lifecycle status of an explicit agent status state. */
export function lifecycleStatusOfExplicitState(state: string): TitleStatus | null {
  switch (state) {
    case 'working':
      return 'working';
    case 'blocked':
    case 'waiting':
      return 'permission';
    case 'done':
    case 'idle':
      return 'idle';
    default:
      return null;
  }
}

/** Hermes shows its state by the first glyph of its title, optionally in emoji form. */
const HERMES_TITLE_GLYPHS: readonly [string, TitleStatus][] = [
  ['\u2713', 'idle'],
  ['\u23f3', 'working'],
  ['\u26a0', 'permission'],
];
const EMOJI_VARIATION = '\ufe0f';

function hermesTitleStatus(title: string): TitleStatus | null {
  for (const [glyph, status] of HERMES_TITLE_GLYPHS) {
    if (!title.startsWith(glyph)) continue;
    let rest = title.slice(glyph.length);
    if (rest.startsWith(EMOJI_VARIATION)) rest = rest.slice(EMOJI_VARIATION.length);
    if (rest === '' || /^\s/.test(rest)) return status;
  }
  return null;
}

/** The status of a title in a pane whose agent is known: that agent's own title rules first. */
export function classifyAgentTitleStatus(title: string, agent: string | null): TitleStatus | null {
  if (agent === 'hermes') {
    const status = hermesTitleStatus(title);
    if (status !== null) return status;
  }
  return classifyTitleStatus(title);
}

/** Titles read lately and the agent each names: a listing reads every terminal's title on each call. */
const agentByTitle = new BoundedMap<string, string | null>(1024, { refreshOnRead: false });

/** The agent a title names: one of the known agents as a word of its own. */
export function agentNamedByTitle(title: string | null): string | null {
  if (!title) return null;
  const known = agentByTitle.get(title);
  if (known !== undefined) return known;
  const words = new Set(title.toLowerCase().split(/[^a-z0-9-]+/));
  const named = TUI_AGENT_IDS.find((agent) => words.has(agent)) ?? null;
  agentByTitle.set(title, named);
  return named;
}
