/**
 * Which agent a terminal's title names, and the relabelling of a title that an agent writes in
 * another agent's title format (a fork of that agent, or the same agent run another way), so that
 * the launched agent's own working, permission and idle labels are shown.
 */

import { isShellTitle } from '../../agents/terminal-status/status-reconciliation.js';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { classifyTitleStatus, type TitleStatus } from './title-status.js';

/** The labels an agent's titles show, and the group of agents whose titles look alike. */
export interface AgentTitleProfile {
  readonly workingLabel: string;
  readonly permissionLabel: string;
  readonly idleLabel: string;
  readonly titleIdentityGroup?: string;
}

const WORKING_SPINNER = '\u280b';

function profile(name: string, titleIdentityGroup?: string): AgentTitleProfile {
  return { workingLabel: name, permissionLabel: `${name} needs permission`, idleLabel: `${name} idle`, ...(titleIdentityGroup ? { titleIdentityGroup } : {}) };
}

/** The display names of agents by id, with the group of those whose titles look alike. */
const AGENT_TITLE_PROFILES: Readonly<Record<string, AgentTitleProfile>> = {
  claude: profile('Claude Code', 'claude'),
  'claude-agent-teams': profile('Claude Code', 'claude'),
  openclaude: profile('OpenClaude', 'claude'),
  codex: profile('Codex'),
  opencode: profile('OpenCode'),
  qoder: profile('Qoder CLI', 'qoder'),
  'qoder-cn': profile('Qoder CLI CN', 'qoder'),
  copilot: profile('GitHub Copilot'),
  grok: profile('Grok'),
  devin: profile('Devin'),
  jcode: profile('Jcode'),
  antigravity: profile('Antigravity'),
  'mimo-code': profile('MiMo Code'),
  aider: profile('Aider'),
  cursor: profile('Cursor'),
  droid: profile('Droid'),
  hermes: profile('Hermes'),
  pi: profile('Pi'),
  dsh: profile('DeepSeek Build'),
};

/** The title labels of an agent, or null for one without a title profile. */
export function agentTitleProfileOf(agent: string): AgentTitleProfile | null {
  return AGENT_TITLE_PROFILES[agent] ?? null;
}

// The title forms of individual agents.
const OPENCODE_FORM = /^OC \| /;
const QODER_FORM = /\bQoder CLI\b/;
const DEEPSEEK_BUILD_FORM = /^DeepSeek Build\b/;
const PI_FORM = /^π(\s|$)/;
const JCODE_FORM = /^jc \| /i;
const ANTIGRAVITY_FORM = /\bAntigravity\b/;
const CURSOR_FORM = /^Cursor Agent\b/;
const DROID_FORM = /^Droid\b/;
const HERMES_FORM = /^[\u2713\u23f3\u26a0]\ufe0f?\s+Hermes\b/;
/** An agent's title in the generic form: a status glyph (spinner or star), a blank and a name. */
const GENERIC_AGENT_FORM = /^[\u2801-\u28ff\u2733\u25d0-\u25d3]\s+\S/;

const WORD_NAMES: readonly (readonly [RegExp, string])[] = [
  [/\bcodex\b/i, 'Codex'],
  [/\bopenclaude\b/i, 'OpenClaude'],
  [/\bcopilot\b/i, 'GitHub Copilot'],
  [/\bgrok\b/i, 'Grok'],
  [/\bdevin\b/i, 'Devin'],
  [/\bjcode\b/i, 'Jcode'],
  [/\bantigravity\b/i, 'Antigravity'],
  [/\bopencode\b/i, 'OpenCode'],
  [/\bmimo\b/i, 'MiMo Code'],
  [/\baider\b/i, 'Aider'],
];

/** The agent that the titles the app writes itself name (its working, idle and permission labels). */
function syntheticTitleName(title: string): string | null {
  const text = title.replace(/^[\u2801-\u28ff]\s+/, '').trim().toLowerCase();
  for (const entry of Object.values(AGENT_TITLE_PROFILES)) {
    if ([entry.workingLabel, entry.idleLabel, entry.permissionLabel].some((label) => label.toLowerCase() === text)) return entry.workingLabel;
  }
  return null;
}

function isNoAgentTitle(title: string): boolean {
  return title.trim() === '' || isShellTitle(title);
}

function starOrDotForm(title: string): boolean {
  return title === '\u2733' || title.startsWith('\u2733 ') || title.startsWith('. ') || title.startsWith('* ');
}

const claudeByTitle = new BoundedMap<string, boolean>(1024, { refreshOnRead: false });
const nameByTitle = new BoundedMap<string, string | null>(1024, { refreshOnRead: false });

/** Whether a title is Claude Code's. */
function isClaudeTitle(title: string): boolean {
  const known = claudeByTitle.get(title);
  if (known !== undefined) return known;
  let claude: boolean;
  if (isNoAgentTitle(title) || OPENCODE_FORM.test(title)) claude = false;
  else if (starOrDotForm(title)) claude = true;
  else if (DEEPSEEK_BUILD_FORM.test(title)) claude = false;
  else if (GENERIC_AGENT_FORM.test(title)) claude = !CURSOR_FORM.test(title.replace(GENERIC_AGENT_FORM, (m) => m.slice(-1))) && !/openclaude/i.test(title);
  else claude = /^claude/i.test(title.trim()) && /\bclaude\b/i.test(title);
  claudeByTitle.set(title, claude);
  return claude;
}

function nameOf(title: string): string | null {
  if (isNoAgentTitle(title)) return null;
  if (OPENCODE_FORM.test(title)) return 'OpenCode';
  if (starOrDotForm(title)) return 'Claude Code';
  const synthetic = syntheticTitleName(title);
  if (synthetic !== null && synthetic !== 'Pi' && synthetic !== 'DeepSeek Build') return synthetic;
  if (QODER_FORM.test(title)) return title.includes('Qoder CLI CN') ? 'Qoder CLI CN' : 'Qoder CLI';
  if (DEEPSEEK_BUILD_FORM.test(title)) return 'DeepSeek Build';
  if (synthetic !== null && synthetic !== 'Pi') return synthetic;
  if (PI_FORM.test(title) || synthetic === 'Pi') return 'Pi';
  for (const [word, name] of WORD_NAMES) {
    if (word.test(title) || (name === 'Jcode' && JCODE_FORM.test(title)) || (name === 'Antigravity' && ANTIGRAVITY_FORM.test(title))) return name;
  }
  if (CURSOR_FORM.test(title)) return 'Cursor';
  if (DROID_FORM.test(title)) return 'Droid';
  if (HERMES_FORM.test(title)) return 'Hermes';
  return isClaudeTitle(title) ? 'Claude Code' : null;
}

/** The display name of the agent a terminal's title names, or null. */
export function agentNameFromTerminalTitle(title: string): string | null {
  const known = nameByTitle.get(title);
  if (known !== undefined) return known;
  const name = nameOf(title);
  nameByTitle.set(title, name);
  return name;
}

interface TitleIdentityMatch {
  readonly profile: AgentTitleProfile;
  readonly source: string;
}

/** The parts of a title that may each be an agent's own title: the whole, then its " | " and " - " parts. */
function candidateSegments(title: string): string[] {
  const parts = title.split(/\s+[|\u2014-]\s+/).map((part) => part.trim()).filter((part) => part !== '');
  return [title.trim(), ...parts.filter((part) => part !== title.trim())];
}

function titleIdentityMatch(title: string): TitleIdentityMatch | null {
  let first: TitleIdentityMatch | null = null;
  for (const segment of candidateSegments(title)) {
    const name = (PI_FORM.test(segment) ? 'Pi' : agentNameFromTerminalTitle(segment))?.trim().toLowerCase();
    if (!name) continue;
    const found = Object.values(AGENT_TITLE_PROFILES).find((entry) => entry.workingLabel.toLowerCase() === name);
    if (!found) continue;
    const match = { profile: found, source: segment };
    if (found.titleIdentityGroup) return match;
    first ??= match;
  }
  return first;
}

/** The segment with the other agent's name in it replaced by the launched agent's working label; null when it does not name it. */
function rewriteSegment(segment: string, from: AgentTitleProfile, to: AgentTitleProfile): string | null {
  const at = segment.toLowerCase().lastIndexOf(from.workingLabel.toLowerCase());
  if (at < 0) return null;
  return segment.slice(0, at) + to.workingLabel + segment.slice(at + from.workingLabel.length);
}

const IDLE_TITLE = /^(idle|ready|done)\b/i;

/**
 * The title with the launched agent's labels when the title is another agent's of the same title
 * identity group; any other title is returned unchanged. `options.status` is the status the
 * segment is known to show, when the caller knows it.
 */
export function applyAgentTitleStatusLabel(title: string, agent: string, options: { readonly status?: TitleStatus | null } = {}): string {
  const own = agentTitleProfileOf(agent === 'claude-agent-teams' ? 'claude' : agent);
  if (!own?.titleIdentityGroup) return title;
  const match = titleIdentityMatch(title);
  if (!match || match.profile.titleIdentityGroup !== own.titleIdentityGroup) return title;
  // A title that already shows the agent's own label is its own.
  if (match.profile.workingLabel === own.workingLabel || title.toLowerCase().includes(own.workingLabel.toLowerCase())) return title;
  const rewritten = rewriteSegment(match.source, match.profile, own);
  if (rewritten !== null) {
    const at = title.lastIndexOf(match.source);
    return at < 0 ? rewritten : title.slice(0, at) + rewritten + title.slice(at + match.source.length);
  }
  const status = options.status ?? classifyTitleStatus(match.source);
  if (status === 'working') return `${WORKING_SPINNER} ${own.workingLabel}`;
  if (status === 'permission') return own.permissionLabel;
  if (status === 'idle') return own.idleLabel;
  const segment = match.source.toLowerCase();
  if (segment === own.permissionLabel.toLowerCase() || /action required|permission|waiting/.test(segment)) return own.permissionLabel;
  if (segment === own.idleLabel.toLowerCase() || IDLE_TITLE.test(match.source)) return own.idleLabel;
  return own.workingLabel;
}

/** Whether two agents count as the same for titles: equal, or of one title identity group. */
export function sameTitleAgent(a: string, b: string): boolean {
  const norm = (agent: string) => (agent === 'claude-agent-teams' ? 'claude' : agent);
  if (norm(a) === norm(b)) return true;
  const group = agentTitleProfileOf(norm(a))?.titleIdentityGroup;
  return group !== undefined && group === agentTitleProfileOf(norm(b))?.titleIdentityGroup;
}

/**
 * An agent status row of an agent whose titles look like the launched agent's, shown as the
 * launched agent's: its agent type and the labels of its terminal title. A row that would not
 * change is the row itself.
 */
export function relabelAgentStatusRow<Row extends { readonly agentType?: string | null; readonly terminalTitle?: string | null }>(row: Row, launchedAgent: string): Row {
  const agentType = row.agentType && row.agentType !== launchedAgent && sameTitleAgent(row.agentType, launchedAgent) ? launchedAgent : row.agentType;
  const terminalTitle = typeof row.terminalTitle === 'string' ? applyAgentTitleStatusLabel(row.terminalTitle, launchedAgent) : row.terminalTitle;
  return agentType === row.agentType && terminalTitle === row.terminalTitle ? row : { ...row, agentType, terminalTitle };
}
