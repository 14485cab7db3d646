/*
 * Splits a launch command into words, walks its options once while noting which character ranges
 * to cut, and then edits the original text instead of joining the words again, so the remaining
 * quoting survives. Null means the caller gets no rewrite, whether the command could not be read
 * or simply names no model.
 */
import { isCanonicalWord, quoteForShell, splitCommand, type ShellKind } from '../../../../shared/shell-words.js';

/**
 * OpenCode's model option moved from its command line into its configuration: a launch that names
 * a model loses the option (and gains `--standalone`), and the model goes into the configuration
 * content instead. The rewrite acts only on a command it can read completely.
 */

const OPENCODE_EXECUTABLE = /^opencode2?(\.exe|\.cmd)?$/i;
const RAW_EXECUTABLE = /^[A-Za-z0-9._/\\:-]+$/;
const MODEL_VALUE = /^[A-Za-z0-9._/:@#+-]+$/;
const RAW_ALLOWED = new Set(['--prompt', '--standalone']);

export interface OpenCodeModelRewrite {
  readonly command: string;
  readonly model: string;
  /** The executable to probe for its primary agent, when nothing but prompt and mode flags is given. */
  readonly probeExecutable?: string;
}

export function rewriteOpenCodeModelCommand(command: string, shellKind: ShellKind, promptBody?: string): OpenCodeModelRewrite | null {
  // Checked on the full command, before the prompt is cut off below, since the later checks see
  // only the part in front of it.
  if (shellKind === 'cmd') {
    if (/[\r\n]/.test(command)) return null;
    const whole = splitCommand('cmd', command);
    if (!whole.ok || whole.spans.some((span) => span.divergesFromShell)) return null;
  }
  let body = command;
  let suffix = '';
  if (promptBody !== undefined) {
    let quoted: string | null = null;
    // If quoting throws, the prompt stays in the body and is judged word by word like the rest.
    try {
      quoted = ` --prompt ${quoteForShell(shellKind, promptBody)}`;
    } catch {
      quoted = null;
    }
    if (quoted && command.endsWith(quoted)) {
      suffix = quoted;
      body = command.slice(0, command.length - quoted.length);
    }
  }
  const split = splitCommand(shellKind, body);
  if (!split.ok || split.tokens.length === 0) return null;
  const { tokens, spans } = split;
  if (spans[0]!.start !== 0 || spans.at(-1)!.end !== body.length) return null;
  // Exactly one space between words is required, so cutting a word together with the space before
  // it leaves the spacing even.
  for (let i = 1; i < spans.length; i += 1) if (body.slice(spans[i - 1]!.end, spans[i]!.start) !== ' ') return null;
  const exeIndex = shellKind === 'powershell' && tokens[0] === '&' ? 1 : 0;
  const executable = tokens[exeIndex];
  if (executable === undefined || spans[exeIndex]!.operator) return null;
  const baseName = executable.split(/[\\/]/).pop() ?? '';
  if (!OPENCODE_EXECUTABLE.test(baseName)) return null;
  const exeText = body.slice(spans[exeIndex]!.start, spans[exeIndex]!.end);
  if (!isCanonicalWord(shellKind, body, split, exeIndex) && !(RAW_EXECUTABLE.test(exeText) && exeText === executable)) return null;
  for (let i = exeIndex + 1; i < tokens.length; i += 1) {
    const raw = body.slice(spans[i]!.start, spans[i]!.end);
    if (!isCanonicalWord(shellKind, body, split, i) && !RAW_ALLOWED.has(raw)) return null;
  }

  let model: string | null = null;
  const removals: Array<[number, number]> = [];
  let eligible = true;
  let hasStandalone = false;
  for (let i = exeIndex + 1; i < tokens.length; i += 1) {
    const token = tokens[i]!;
    // Option values are skipped further down, so a word without a dash here is a positional
    // argument, and the command is refused.
    if (token === '--' || !token.startsWith('-')) return null;
    if (token === '--server' || token.startsWith('--server=')) return null;
    const eq = token.indexOf('=');
    const name = eq > 0 ? token.slice(0, eq) : token;
    if (name === '--model' || name === '-m') {
      let value: string | undefined;
      let last = i;
      if (eq > 0) value = token.slice(eq + 1);
      else {
        last = i + 1;
        value = tokens[last];
      }
      if (value === undefined || value.startsWith('-') || !MODEL_VALUE.test(value)) return null;
      model = value;
      // Starts at the end of the previous word to take the space along: in `opencode --model x
      // --auto` the range is 8 to 18, leaving `opencode --auto`.
      removals.push([spans[i - 1]!.end, spans[last]!.end]);
      i = last;
      continue;
    }
    if (token === '--standalone') hasStandalone = true;
    else if (token === '--prompt' || token === '--session' || token === '-s') {
      // The value after these options is skipped unchecked, so it may begin with a dash; a missing
      // value refuses the command.
      if (token !== '--prompt') eligible = false;
      i += 1;
      if (i >= tokens.length) return null;
      continue;
    } else if (!(token.startsWith('--prompt=') || token === '--auto')) eligible = false;
  }
  if (model === null) return null;
  let text = body;
  // Cuts from the back, because removing an earlier range first would shift the offsets of the
  // later ones.
  for (const [start, end] of removals.reverse()) text = text.slice(0, start) + text.slice(end);
  // Still valid after the cuts, since no range starts before the end of the executable.
  const exeEnd = spans[exeIndex]!.end;
  if (!hasStandalone) text = `${text.slice(0, exeEnd)} --standalone${text.slice(exeEnd)}`;
  return { command: `${text}${suffix}`, model, ...(eligible ? { probeExecutable: executable } : {}) };
}
