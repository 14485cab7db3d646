import net from 'node:net';
import pty from 'node-pty';
import { PtyInputWriter } from '../src/main/terminal/daemon/pty-input-writer.js';

/**
 * The least a terminal process of its own can do: one PTY, its bytes relayed both ways over a Unix
 * socket and nothing else (no protocol, no emulator, no history). The echo benchmarks set the
 * daemon beside it, the floor of any design that keeps the PTY in another process.
 *
 *   node dist/bench/pty-relay.js SOCKET COLS ROWS SCRIPT
 *
 * prints a line once it listens; the first connection gets `/bin/sh -c SCRIPT` on a PTY, written
 * to straight through its descriptor as the daemon writes, and the relay ends with that connection.
 */

const [socketPath, cols, rows, script] = process.argv.slice(2);
if (!socketPath || !script) throw new Error('usage: pty-relay.js SOCKET COLS ROWS SCRIPT');

const server = net.createServer((socket) => {
  server.close();
  const child = pty.spawn('/bin/sh', ['-c', script], { name: 'xterm-256color', cols: Number(cols), rows: Number(rows), encoding: null, env: { ...process.env } });
  const input = new PtyInputWriter(child);
  child.onData((data: string | Buffer) => socket.write(data));
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => input.write(text));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    input.dispose();
    child.kill('SIGKILL');
    process.exit(0);
  });
});
server.listen(socketPath, () => process.stdout.write('listening\n'));
