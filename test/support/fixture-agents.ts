import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchWords } from './fixtures/launch-words.mjs';

/**
 * Fixture agents: small executable shell scripts, named like agent programs, in a temporary `bin`
 * folder. Each prints its recorded output when started and records how it was started (arguments
 * and working folder), so tests can detect, launch and drive "agents" without the real programs.
 * The scripts use shell built-ins only, so they run with a `PATH` that holds nothing but `bin`.
 */

export interface FixtureAgentScript {
  /** Program name, as looked up on `PATH`. */
  readonly name: string;
  /** Recorded text printed on standard output when the program starts (escape sequences welcome). */
  readonly output?: string;
  /** Recorded text printed on standard error. */
  readonly stderr?: string;
  /**
   * What the program does after printing: `exit` at once (the default); `echo-input`: print every
   * line it reads back, after `echoPrefix`, until input ends or a line equals `quitLine`; `wait`:
   * read and ignore input until it ends, like an agent sitting at its composer.
   */
  readonly afterOutput?: 'exit' | 'echo-input' | 'wait';
  readonly echoPrefix?: string;
  readonly quitLine?: string;
  /** Exit status (default 0). */
  readonly exitCode?: number;
  /** False writes the file without execute permission (a program that is present but not runnable). */
  readonly executable?: boolean;
  /**
   * Shell text run after the start is recorded, in place of `output`, `stderr` and `afterOutput`
   * (for programs whose answer depends on their arguments); `exitCode` still ends it.
   */
  readonly body?: string;
}

export interface FixtureAgentInvocation {
  readonly args: string[];
  readonly cwd: string;
}

export interface FixtureEnvOptions {
  /** Base environment (default: the test process's). */
  readonly base?: NodeJS.ProcessEnv;
  /** True: `PATH` holds only the fixture `bin`, so no program of the machine is found. */
  readonly isolated?: boolean;
}

export interface FixtureAgents {
  /** Temporary root folder; removed by `dispose`. */
  readonly root: string;
  /** The folder that holds the scripts. */
  readonly binDir: string;
  /** Writes (or rewrites) a script and answers its path. */
  add(script: FixtureAgentScript): string;
  remove(name: string): void;
  /** A `PATH` value with `bin` first, then `basePath` (default: the test process's `PATH`). */
  pathWithBinFirst(basePath?: string): string;
  /** A copy of an environment whose `PATH` starts with (or, isolated, is only) the fixture `bin`. */
  env(options?: FixtureEnvOptions): NodeJS.ProcessEnv;
  /** Every start of a program so far, oldest first. */
  invocations(name: string): FixtureAgentInvocation[];
  dispose(): void;
}

/** Ends a field of an invocation record. */
const FIELD_END = '\u0000';
/** Ends an invocation record. */
const RECORD_END = '\u0001';

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function assertProgramName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Fixture agent name must be a bare program name: ${JSON.stringify(name)}`);
  }
}

function scriptText(script: FixtureAgentScript, logFile: string): string {
  const exitCode = script.exitCode ?? 0;
  const lines = [
    '#!/bin/sh',
    `{ printf '%s\\000' "$PWD"; for arg in "$@"; do printf '%s\\000' "$arg"; done; printf '\\001'; } >> ${shellQuote(logFile)}`,
  ];
  if (script.body !== undefined) {
    lines.push(script.body, `exit ${exitCode}`, '');
    return lines.join('\n');
  }
  if (script.output) lines.push(`printf '%s' ${shellQuote(script.output)}`);
  if (script.stderr) lines.push(`printf '%s' ${shellQuote(script.stderr)} >&2`);
  if (script.afterOutput === 'echo-input') {
    const quit = script.quitLine === undefined ? '' : `  if [ "$line" = ${shellQuote(script.quitLine)} ]; then exit ${exitCode}; fi`;
    lines.push(
      'while IFS= read -r line; do',
      `  printf '%s%s\\n' ${shellQuote(script.echoPrefix ?? '')} "$line"`,
      ...(quit ? [quit] : []),
      'done',
    );
  } else if (script.afterOutput === 'wait') {
    lines.push('while IFS= read -r line; do :; done');
  }
  lines.push(`exit ${exitCode}`, '');
  return lines.join('\n');
}


/**
 * The body of a stand-in that reads its terminal raw, so every byte it is given lands as it came
 * in `<inputDir>/<its name>.<its PID>`.
 */
export function recordingAgentBody(inputDir: string): string {
  return `name=$(basename "$0"); printf 'agent ready\\n'; stty raw -echo; exec cat > "${inputDir}/$name.$$"`;
}

export function createFixtureAgents(scripts: readonly FixtureAgentScript[] = []): FixtureAgents {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-fixture-agents-'));
  const binDir = path.join(root, 'bin');
  const logDir = path.join(root, 'invocations');
  mkdirSync(binDir);
  mkdirSync(logDir);
  const logFile = (name: string) => path.join(logDir, `${name}.log`);

  const agents: FixtureAgents = {
    root,
    binDir,
    add(script) {
      assertProgramName(script.name);
      const file = path.join(binDir, script.name);
      writeFileSync(file, scriptText(script, logFile(script.name)));
      chmodSync(file, script.executable === false ? 0o644 : 0o755);
      return file;
    },
    remove(name) {
      assertProgramName(name);
      rmSync(path.join(binDir, name), { force: true });
    },
    pathWithBinFirst(basePath = process.env.PATH ?? '') {
      return basePath === '' ? binDir : `${binDir}${path.delimiter}${basePath}`;
    },
    env(options = {}) {
      const base = options.base ?? process.env;
      return { ...base, PATH: options.isolated ? binDir : agents.pathWithBinFirst(base.PATH ?? '') };
    },
    invocations(name) {
      assertProgramName(name);
      let text: string;
      try {
        text = readFileSync(logFile(name), 'utf8');
      } catch {
        return [];
      }
      return text
        .split(RECORD_END)
        .filter((record) => record !== '')
        .map((record) => {
          const [cwd = '', ...args] = record.split(FIELD_END).slice(0, -1);
          return { cwd, args: launchWords(args) };
        });
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  for (const script of scripts) agents.add(script);
  return agents;
}

/**
 * The body of a stand-in agent that runs the commands typed into it, as an agent runs the commands
 * it chooses, and takes prompts as a composer does: it shows its composer mark (bracketed paste on)
 * until it reads input, and a pasted prompt starts a turn that it reports working. A mail notice
 * typed into it is read and not run (its quoted commands would run as command substitutions).
 */
export const COMMAND_RUNNING_AGENT_BODY = [
  'echo stand-in-agent-ready',
  // Its composer is drawn again until the first input comes, as an agent redraws its screen.
  `( while :; do printf '\\033[?2004h'; sleep 0.2; done ) & composer=$!`,
  'while IFS= read -r line; do',
  '  kill "$composer" 2>/dev/null',
  `  case "$line" in *"$(printf '\\033')[200~"*) printf '\\033]9999;{"state":"working","agentType":"claude"}\\007'; continue;; esac`,
  "  case \"$line\" in *'`'*) ;; *) eval \"$line\" 2>/dev/null;; esac",
  'done',
].join('\n');
