import { workerData } from 'node:worker_threads';
import { LocalRuntimeRpcClient } from '../src/shared/rpc/local-rpc-client.js';

/**
 * A viewer of a flooding terminal on a connection of its own, in a thread of its own (as a
 * desktop or a phone watching that agent is a program of its own): it follows the terminal's
 * `terminal.subscribe` stream and keeps the output sequence its frames reached in `seen[0]`, which
 * the benchmark reads without a message.
 */

interface ViewerData {
  readonly endpoint: string;
  readonly authToken: string;
  readonly terminal: string;
  readonly cols: number;
  readonly rows: number;
  readonly seen: SharedArrayBuffer;
}

const { endpoint, authToken, terminal, cols, rows, seen } = workerData as ViewerData;
const reached = new Float64Array(seen);
const client = await LocalRuntimeRpcClient.connect(endpoint);
client.stream('terminal.subscribe', { terminal, cols, rows }, { authToken }, (reply) => {
  if (!reply.ok) return;
  const frame = reply.result as { seq?: number };
  if (typeof frame.seq === 'number' && frame.seq > reached[0]!) reached[0] = frame.seq;
});
