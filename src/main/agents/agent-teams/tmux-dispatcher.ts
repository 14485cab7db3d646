import type { AgentTeam, TeamPane } from './agent-team.js';

/**
 * The tmux commands a Claude team lead issues, answered over Ulvo's terminals: splitting a pane
 * starts a teammate's terminal, capturing reads one, sending keys types into one, killing closes
 * one; the session, window and layout commands answer what a single-window session would. Only
 * the team's own panes can be addressed.
 */

/** The terminal operations a command works with, all the runtime's own. */
export interface AgentTeamTerminalOperations {
  allocateTerminalHandle(): string;
  /** `direction` "vertical" puts the new pane beside the source, "horizontal" below it. */
  splitTerminal(sourceHandle: string, options: { readonly handle: string; readonly command?: string; readonly cwd?: string; readonly env: Readonly<Record<string, string>>; readonly direction?: 'horizontal' | 'vertical' }): Promise<unknown>;
  readTerminal(handle: string, options: { readonly lines?: number }): Promise<string>;
  sendTerminal(handle: string, text: string): Promise<unknown>;
  closeTerminal(handle: string): Promise<unknown>;
  /** Brings a terminal to the front, where the runtime has a place to show it. */
  focusTerminal?(handle: string): Promise<unknown>;
}

/** Flags that take the next word as their value, by command. */
const VALUE_FLAGS: Readonly<Record<string, readonly string[]>> = {
  'split-window': ['-t', '-c', '-l', '-p', '-F', '-e'],
  'capture-pane': ['-t', '-S', '-E', '-b'],
  'kill-pane': ['-t'],
  'send-keys': ['-t', '-N'],
  'display-message': ['-t', '-F', '-c'],
  'list-panes': ['-t', '-F', '-f'],
  'select-pane': ['-t', '-T', '-P'],
  'select-layout': ['-t'],
};

/** Commands of layout, focus and options: a single-window session has nothing to change for them. */
const QUIET_COMMANDS = new Set(['has-session', 'has', 'resize-pane', 'resizep', 'set-option', 'set', 'set-window-option', 'setw', 'refresh-client', 'select-window', 'selectw']);
const ALIASES: Readonly<Record<string, string>> = { splitw: 'split-window', capturep: 'capture-pane', killp: 'kill-pane', send: 'send-keys', display: 'display-message', lsp: 'list-panes', selectp: 'select-pane', selectl: 'select-layout' };

/** Named keys of `send-keys`, as the terminal receives them. */
const KEYS: Readonly<Record<string, string>> = { Enter: '\r', 'C-m': '\r', KPEnter: '\r', Tab: '\t', Escape: '\u001b', BSpace: '\u007f', Space: ' ', 'C-c': '\u0003', 'C-d': '\u0004', 'C-u': '\u0015', 'C-l': '\u000c' };

interface ParsedArgs {
  readonly flags: Set<string>;
  readonly values: Map<string, string>;
  readonly rest: string[];
}

function parseArgs(command: string, args: readonly string[]): ParsedArgs {
  const valued = VALUE_FLAGS[command] ?? ['-t'];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  let index = 0;
  for (; index < args.length; index += 1) {
    const word = args[index]!;
    if (word === '--') {
      index += 1;
      break;
    }
    if (!word.startsWith('-') || word === '-') break;
    if (valued.includes(word)) {
      const value = args[index + 1];
      if (value === undefined) throw new Error(`${command}: ${word} needs a value`);
      values.set(word, value);
      index += 1;
      continue;
    }
    // Joined short flags ("-dP") count one by one; a value flag at the end takes the rest ("-t%2").
    for (let at = 1; at < word.length; at += 1) {
      const flag = `-${word[at]}`;
      if (valued.includes(flag)) {
        values.set(flag, word.slice(at + 1) || (args[++index] ?? ''));
        break;
      }
      flags.add(flag);
    }
  }
  return { flags, values, rest: args.slice(index) };
}

/** The pane a target names (`%N`, `session:window.N`, `.N`, `N`), else the caller's own. */
function targetPane(team: AgentTeam, target: string | undefined, envPane: string): TeamPane {
  const fallback = team.panes.get(envPane)!;
  if (target === undefined || target === '') return fallback;
  const paneId = /%\d+$/.exec(target)?.[0];
  if (paneId) {
    const pane = team.panes.get(paneId);
    if (!pane) throw new Error(`can't find pane: ${paneId}`);
    return pane;
  }
  const index = /(?:^|\.)(\d+)$/.exec(target)?.[1];
  if (index !== undefined && target.includes('.')) {
    const pane = [...team.panes.values()].find((candidate) => candidate.index === Number(index));
    if (!pane) throw new Error(`can't find pane: ${target}`);
    return pane;
  }
  // A session or window name alone addresses the active pane: the caller's.
  return fallback;
}

function expandFormat(format: string, team: AgentTeam, pane: TeamPane, envPane: string): string {
  const values: Record<string, string> = {
    pane_id: pane.fakePaneId,
    pane_index: String(pane.index),
    pane_active: pane.fakePaneId === envPane ? '1' : '0',
    session_name: team.sessionName,
    window_index: String(team.windowIndex),
    window_id: `@${team.windowIndex}`,
    window_panes: String(team.panes.size),
    pane_title: pane.fakePaneId === team.leaderPane ? 'leader' : 'teammate',
  };
  return format.replace(/#\{([a-z_]+)\}/g, (whole, name: string) => values[name] ?? (whole.startsWith('#{') ? '' : whole));
}

/** The shell command of a split, as one text: tmux joins its words with blanks. */
/**
 * Variables that belong to one terminal: the hook token and launch token that let its agent report
 * as that terminal, and its identity. A teammate's spawn mints its own, so it can never report as
 * its lead.
 */
const TERMINAL_OWN_VARIABLES = [
  'ULVO_AGENT_HOOK_TOKEN',
  'ULVO_AGENT_LAUNCH_TOKEN',
  'ULVO_TERMINAL_HANDLE',
  'ULVO_PANE_KEY',
  'ULVO_TAB_ID',
  'ULVO_AGENT_SESSION_SPAWN_TOKEN',
  'ULVO_AGENT_SESSION_TOOL_TOKEN',
  'ULVO_BOT_TOOLS_TOKEN',
] as const;

/** What a teammate starts with: the team's environment without the lead's own terminal variables, in its emulated pane. */
export function teammateEnv(teamEnv: Readonly<Record<string, string>>, fakePaneId: string): Record<string, string> {
  const env: Record<string, string> = { ...teamEnv, TMUX_PANE: fakePaneId };
  for (const name of TERMINAL_OWN_VARIABLES) delete env[name];
  return env;
}

const shellCommandOf = (rest: readonly string[]) => (rest.length === 0 ? undefined : rest.join(' '));

/** The dispatcher of a runtime's teams: one object, made when the first shimmed command arrives. */
export class ClaudeAgentTeamsTmuxDispatcher {
  dispatch(team: AgentTeam, command: string, args: readonly string[], envPane: string, operations: AgentTeamTerminalOperations): Promise<string> {
    return dispatchTmuxCommand(team, command, args, envPane, operations);
  }
}

export async function dispatchTmuxCommand(team: AgentTeam, rawCommand: string, args: readonly string[], envPane: string, operations: AgentTeamTerminalOperations): Promise<string> {
  const command = ALIASES[rawCommand] ?? rawCommand;
  if (command === '') throw new Error('no command given');
  if (QUIET_COMMANDS.has(command)) return '';
  const parsed = parseArgs(command, args);
  switch (command) {
    case 'split-window': {
      const source = targetPane(team, parsed.values.get('-t'), envPane);
      const fakePaneId = `%${team.nextPaneNumber++}`;
      const handle = operations.allocateTerminalHandle();
      team.startingHandles.add(handle);
      try {
        const shellCommand = shellCommandOf(parsed.rest);
        const cwd = parsed.values.get('-c');
        // tmux's -h splits side by side, its default one above the other.
        const direction = parsed.flags.has('-h') ? 'vertical' : 'horizontal';
        await operations.splitTerminal(source.handle, { handle, env: teammateEnv(team.baseEnv, fakePaneId), direction, ...(shellCommand ? { command: shellCommand } : {}), ...(cwd ? { cwd } : {}) });
      } finally {
        team.startingHandles.delete(handle);
      }
      const pane: TeamPane = { fakePaneId, handle, index: team.paneOrder.length };
      team.panes.set(fakePaneId, pane);
      team.paneOrder.push(fakePaneId);
      return parsed.flags.has('-P') ? `${expandFormat(parsed.values.get('-F') ?? '#{pane_id}', team, pane, envPane)}\n` : '';
    }
    case 'capture-pane': {
      const pane = targetPane(team, parsed.values.get('-t'), envPane);
      const start = Number(parsed.values.get('-S'));
      const text = await operations.readTerminal(pane.handle, Number.isInteger(start) && start < 0 ? { lines: -start } : {});
      return parsed.flags.has('-p') ? (text.endsWith('\n') || text === '' ? text : `${text}\n`) : '';
    }
    case 'kill-pane': {
      const pane = targetPane(team, parsed.values.get('-t'), envPane);
      if (pane.fakePaneId === team.leaderPane) throw new Error("the team lead's own pane is not closed through tmux");
      await operations.closeTerminal(pane.handle);
      team.panes.delete(pane.fakePaneId);
      team.paneOrder.splice(team.paneOrder.indexOf(pane.fakePaneId), 1);
      if (team.focusedPane === pane.fakePaneId) team.focusedPane = team.leaderPane;
      if (team.previouslyFocusedPane === pane.fakePaneId) team.previouslyFocusedPane = null;
      team.paneOrder.forEach((id, index) => team.panes.set(id, { ...team.panes.get(id)!, index }));
      return '';
    }
    case 'send-keys': {
      const pane = targetPane(team, parsed.values.get('-t'), envPane);
      const literal = parsed.flags.has('-l');
      const text = parsed.rest.map((word) => (literal ? word : (KEYS[word] ?? word))).join('');
      if (text !== '') await operations.sendTerminal(pane.handle, text);
      return '';
    }
    case 'display-message': {
      const pane = targetPane(team, parsed.values.get('-t'), envPane);
      const format = parsed.values.get('-F') ?? parsed.rest.join(' ');
      return parsed.flags.has('-p') ? `${expandFormat(format, team, pane, envPane)}\n` : '';
    }
    case 'list-panes': {
      const format = parsed.values.get('-F') ?? '#{pane_index}: #{pane_id}';
      return team.paneOrder.map((id) => `${expandFormat(format, team, team.panes.get(id)!, envPane)}\n`).join('');
    }
    case 'select-pane': {
      // A title or style change (-T, -P) moves no focus.
      if (parsed.values.has('-T') || parsed.values.has('-P')) return '';
      const pane = parsed.flags.has('-l') ? team.panes.get(team.previouslyFocusedPane ?? '') : targetPane(team, parsed.values.get('-t'), envPane);
      if (!pane) throw new Error('no last pane');
      if (pane.fakePaneId !== team.focusedPane) {
        team.previouslyFocusedPane = team.focusedPane;
        team.focusedPane = pane.fakePaneId;
      }
      await operations.focusTerminal?.(pane.handle);
      return '';
    }
    case 'select-layout': {
      team.mainVertical = parsed.rest[0] === 'main-vertical' ? { mainPane: team.leaderPane } : null;
      return '';
    }
    default:
      throw new Error(`unknown command: ${rawCommand}`);
  }
}
