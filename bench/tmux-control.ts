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
