import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { waitForValue } from './wait-for.js';

/**
 * A private tmux server as the reference terminal of screen tests: panes of a set size that run a
 * command or show exactly the bytes given (through a raw terminal, so that no line feed gains a
 * carriage return), with their screens (`capture-pane -p -e`) and cursor and mode flags.
 */

export const hasTmux = spawnSync('tmux', ['-V']).status === 0;

/** The cursor and the modes of a pane, as tmux reports them. */
const PANE_FLAGS = [
  'cursor_x', 'cursor_y', 'alternate_on', 'cursor_flag', 'insert_flag', 'keypad_cursor_flag', 'keypad_flag',
  'mouse_any_flag', 'mouse_button_flag', 'mouse_standard_flag', 'mouse_sgr_flag', 'mouse_utf8_flag', 'origin_flag', 'wrap_flag',
  'scroll_region_upper', 'scroll_region_lower',
];

export interface TmuxServer {
  /** Runs a tmux command against this server; answers its standard output. */
  run(...args: string[]): string;
  /** A new detached session of `cols` x `rows` running `command`; answers its target. */
  start(name: string, cols: number, rows: number, command: string): string;
  /** A new session of `cols` x `rows` whose pane shows `bytes` as they are; answers its target once shown. */
  show(name: string, cols: number, rows: number, bytes: Buffer | string): Promise<string>;
  /** The pane's visible screen with its attributes. */
  capture(target: string): string[];
  /** The pane's visible screen as plain text. */
  text(target: string): string[];
  /** The pane's cursor and modes, by name. */
  flags(target: string): Record<string, string>;
  stop(): void;
}

export function startTmuxServer(): TmuxServer {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-tmux-'));
  const socket = path.join(dir, 'sock');
  let files = 0;
  const run = (...args: string[]) => execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' }).replace(/\n$/, '');
  const start = (name: string, cols: number, rows: number, command: string) => {
    run('new-session', '-d', '-s', name, '-x', String(cols), '-y', String(rows), command);
    return `${name}:0.0`;
  };
  return {
    run,
    start,
    async show(name, cols, rows, bytes) {
      const file = path.join(dir, `shown-${(files += 1)}`);
      writeFileSync(file, bytes);
      const target = start(name, cols, rows, `stty raw -echo; cat '${file}'; printf '' > '${file}.done'; exec sleep 3600`);
      await waitForValue(() => existsSync(`${file}.done`), `pane ${name} to show its bytes`);
      // tmux reads the pane's output in its own time: the screen counts as shown once it holds still.
      let last = '';
      await waitForValue(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const now = JSON.stringify([this.capture(target), this.flags(target)]);
        const still = now === last;
        last = now;
        return still;
      }, `pane ${name} to hold still`);
      return target;
    },
    capture: (target) => run('capture-pane', '-p', '-e', '-t', target).split('\n'),
    text: (target) => run('capture-pane', '-p', '-t', target).split('\n'),
    flags(target) {
      const values = run('display', '-p', '-t', target, PANE_FLAGS.map((name) => `#{${name}}`).join(' ')).split(' ');
      return Object.fromEntries(PANE_FLAGS.map((name, i) => [name, values[i] ?? '']));
    },
    stop() {
      try {
        run('kill-server');
      } catch {
        // No session was ever started.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One tmux server for the tests of a `describe`: started before them and stopped after them. The
 * answer gives the server and a fresh session name for each pane.
 */
export function useTmuxServer(): { server(): TmuxServer; paneName(prefix: string): string } {
  let tmux: TmuxServer | undefined;
  let panes = 0;
  beforeAll(() => {
    tmux = startTmuxServer();
  });
  afterAll(() => {
    tmux?.stop();
  });
  return {
    server: () => {
      if (!tmux) throw new Error('The tmux server starts before the tests.');
      return tmux;
    },
    paneName: (prefix) => `${prefix}${(panes += 1)}`,
  };
}
