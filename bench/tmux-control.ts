import { spawn } from 'node:child_process';

/**
 * A warm tmux client: one `tmux -C` (control mode) process attached to a session, to which
 * commands are written one line each; every command's answer is the block tmux prints between
 * `%begin` and `%end` (or `%error`). The counterpart of a connected client of our own runtime,
 * where a new `tmux` process per command is the counterpart of a new `ulvo` process.
 */
export interface TmuxControlClient {
  /** Sends one command and answers the lines of its reply; rejects with the lines of an `%error`. */
  command(line: string): Promise<string[]>;
  close(): void;
}

export async function attachTmuxControl(socket: string, session: string): Promise<TmuxControlClient> {
  const child = spawn('tmux', ['-S', socket, '-C', 'attach', '-t', session], { stdio: ['pipe', 'pipe', 'ignore'] });
  // The attach itself is answered by the first block.
  const waiting: { resolve(lines: string[]): void; reject(error: Error): void }[] = [];
  const attached = new Promise<string[]>((resolve, reject) => waiting.push({ resolve, reject }));
  let block: string[] | null = null;
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('%begin ')) block = [];
      else if (block !== null && (line.startsWith('%end ') || line.startsWith('%error '))) {
        const reply = waiting.shift();
        if (line.startsWith('%end ')) reply?.resolve(block);
        else reply?.reject(new Error(`tmux -C: ${block.join('\n')}`));
        block = null;
      } else if (block !== null) block.push(line);
    }
  });
  child.once('exit', () => {
    for (const reply of waiting.splice(0)) reply.reject(new Error('tmux -C ended'));
  });
  await attached;
  return {
    command(line) {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin.write(`${line}\n`);
      });
    },
    close() {
      child.stdin.end();
      child.kill();
    },
  };
}

const OUTPUT_PREFIX = Buffer.from('%output %');

/** Characters one `%output` line stands for: each `\ooo` escape is one byte. */
function countOutputLine(buffer: Buffer, start: number, end: number): number {
  let escapes = 0;
  for (let at = buffer.indexOf(0x5c, start); at !== -1 && at < end; at = buffer.indexOf(0x5c, at + 4)) escapes += 1;
  return end - start - escapes * 3;
}

/**
 * A reader of a `tmux -C` client's standard output: the characters of each `%output` line go to
 * `onOutput`, the start of every other line (16 characters at most) to `onOther`.
 */
export function controlOutputReader(onOutput: (chars: number) => void, onOther: (lineStart: string) => void = () => undefined): (chunk: Buffer) => void {
  let rest: Buffer | null = null;
  return (chunk) => {
    const buffer = rest ? Buffer.concat([rest, chunk]) : chunk;
    let start = 0;
    for (let newline = buffer.indexOf(0x0a); newline !== -1; newline = buffer.indexOf(0x0a, start)) {
      if (newline - start > OUTPUT_PREFIX.length && buffer.compare(OUTPUT_PREFIX, 0, OUTPUT_PREFIX.length, start, start + OUTPUT_PREFIX.length) === 0) {
        const payload = buffer.indexOf(0x20, start + OUTPUT_PREFIX.length) + 1;
        onOutput(countOutputLine(buffer, payload, newline));
      } else {
        onOther(buffer.toString('latin1', start, Math.min(newline, start + 16)));
      }
      start = newline + 1;
    }
    rest = start < buffer.length ? buffer.subarray(start) : null;
  };
}
